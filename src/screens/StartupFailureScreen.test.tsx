/*
 * Renders the start-up failure page with each kind of error and checks which variant appears and
 * what its text reveals.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppException } from '../utils/errors';
import { StartupFailureScreen } from './StartupFailureScreen';

describe('StartupFailureScreen', () => {
  it('names the missing credentials and where to set them', () => {
    // The message is written out rather than imported, so a change to the constant that the screen
    // compares with fails this test.
    render(<StartupFailureScreen error={new AppException('Supabase credentials not configured')} />);
    const view = screen.getByTestId('CredentialsScreen');
    expect(screen.getByRole('heading')).toHaveTextContent('Supabase credentials not configured');
    expect(view).toHaveTextContent('NEXT_PUBLIC_SUPABASE_URL');
    expect(view).toHaveTextContent('assets/.env');
  });

  it('shows any other failure with its message, without secrets', () => {
    // The key sits in the address's query: the words before it must stay readable.
    render(<StartupFailureScreen error={new Error('open failed for https://x.test/?apikey=abc123')} />);
    const view = screen.getByTestId('StartupFailureScreen');
    expect(view).toHaveTextContent('Velunar could not start');
    expect(view).toHaveTextContent('open failed');
    expect(view).not.toHaveTextContent('abc123');
  });
});
