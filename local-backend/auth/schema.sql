-- The auth service's own bookkeeping beside auth.users: sessions, rotated refresh tokens, PKCE flow state
-- and the one-time tokens of confirmation and recovery mails. Only the backend itself reads these tables.
create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  method text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);

-- Tokens are stored as SHA-256 digests; the token itself only ever goes to the client.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
-- When a token was used up; a second use soon after gets the same successor (see AuthService.refresh).
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;

create table if not exists auth.flow_state (
  id uuid primary key,
  kind text not null check (kind in ('oauth', 'signup', 'recovery')),
  provider text,
  code_challenge text,
  code_challenge_method text check (code_challenge_method in ('s256', 'plain')),
  redirect_to text not null,
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  created_at timestamptz not null default now()
);

create table if not exists auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('confirmation', 'recovery')),
  flow_state_id uuid references auth.flow_state (id) on delete cascade,
  redirect_to text not null,
  created_at timestamptz not null default now()
);

revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.one_time_tokens
  from public, anon, authenticated;
