import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreen';

function Hello({ name }: { name: string }) {
  return <p data-testid="hello">hello {name}</p>;
}

describe('lazyScreen', () => {
  it('renders at once, without its fallback, once preloaded', async () => {
    const Screen = lazyScreen(async () => Hello);
    await Screen.preload();
    render(
      <Suspense fallback={<p data-testid="fallback" />}>
        <Screen name="asha" />
      </Suspense>,
    );
    expect(screen.getByTestId('hello')).toHaveTextContent('hello asha');
    expect(screen.queryByTestId('fallback')).toBeNull();
  });

  it('suspends until loaded when not preloaded, and retries a failed load', async () => {
    let attempts = 0;
    const Screen = lazyScreen(async () => {
      attempts++;
      if (attempts === 1) throw new Error('chunk fetch failed');
      return Hello;
    });
    await Screen.preload();
    render(
      <Suspense fallback={<p data-testid="fallback" />}>
        <Screen name="ravi" />
      </Suspense>,
    );
    expect(screen.getByTestId('fallback')).toBeInTheDocument();
    expect(await screen.findByTestId('hello')).toHaveTextContent('hello ravi');
    expect(attempts).toBe(2);
  });
});
