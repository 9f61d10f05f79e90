/*
 * Turns whatever stopped start-up into a static alert page. One check picks the variant, which
 * sets the test id, heading and body together: setup instructions for missing credentials, the
 * error's own message for the rest.
 */
import { credentialsNotConfiguredMessage } from '../services/SupabaseService';
import { AppException, errorMessage } from '../utils/errors';

/**
 * Needs both the class and the exact message: a plain Error with the same text gets the general
 * variant. The class check also narrows the unknown value before its message is read.
 */
function isMissingCredentials(error: unknown): boolean {
  return error instanceof AppException && error.message === credentialsNotConfiguredMessage;
}

/** What the user sees when start-up stops before the app root: why, and what to set. */
export function StartupFailureScreen({ error }: { error: unknown }) {
  const credentials = isMissingCredentials(error);
  return (
    <main
      data-testid={credentials ? 'CredentialsScreen' : 'StartupFailureScreen'}
      role="alert"
      style={{
        padding: 24,
        minHeight: '100%',
        boxSizing: 'border-box',
        background: '#F9FAFB',
        color: '#1F2937',
      }}
    >
      <h1 style={{ fontSize: 22, margin: '24px 0 12px' }}>
        {credentials ? credentialsNotConfiguredMessage : 'Velunar could not start'}
      </h1>
      {credentials ? (
        <p style={{ margin: 0, lineHeight: 1.5 }}>
          Set <code>NEXT_PUBLIC_SUPABASE_URL</code> and <code>NEXT_PUBLIC_SUPABASE_ANON_KEY</code> in{' '}
          <code>assets/.env</code> (start from <code>assets/.env.example</code>), then rebuild and restart the
          app.
        </p>
      ) : (
        <p style={{ margin: 0, lineHeight: 1.5 }}>{errorMessage(error)}</p>
      )}
    </main>
  );
}
