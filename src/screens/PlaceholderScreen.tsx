import type { ReactNode } from 'react';

/** A plain page that names where the user is, until the real screen is built. */
export function PlaceholderScreen({
  name,
  title,
  children,
}: {
  name: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <main data-testid={name} style={{ padding: 24, minHeight: '100%', boxSizing: 'border-box' }}>
      <h1 style={{ fontSize: 24, margin: '0 0 12px' }}>{title}</h1>
      <p style={{ margin: 0, lineHeight: 1.5 }}>{children}</p>
    </main>
  );
}
