-- Accounts: one profile per user, and the roles that only the backend grants.
--
-- Helpers that policies and triggers call live in schema "private", which the table API does not expose,
-- so none of them can be called as an RPC.
create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- Roles a user can never give themselves. A row here is the backend's decision (service role only); a
-- user with a grant may set that role in their profile, and may switch away and back.
create table public.role_grants (
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('advisor', 'committee', 'admin')),
  granted_at timestamptz not null default now(),
  primary key (user_id, role)
);
alter table public.role_grants enable row level security;
revoke all on public.role_grants from anon, authenticated;
grant all on public.role_grants to service_role;

-- Definer rights: the caller cannot read role_grants, but the check must.
create or replace function private.has_role_grant(p_user uuid, p_role text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.role_grants g where g.user_id = p_user and g.role = p_role)
$$;
revoke all on function private.has_role_grant(uuid, text) from public;
grant execute on function private.has_role_grant(uuid, text) to anon, authenticated, service_role;

-- The signed-in caller holds the granted role.
create or replace function private.caller_has_role(p_role text) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and private.has_role_grant(auth.uid(), p_role)
$$;
revoke all on function private.caller_has_role(text) from public;
grant execute on function private.caller_has_role(text) to anon, authenticated, service_role;

-- True while a statement runs for an API client (not the service role, not the backend's own code).
create or replace function private.is_client() returns boolean
language sql stable as $$
  select current_user in ('anon', 'authenticated')
$$;
revoke all on function private.is_client() from public;
grant execute on function private.is_client() to anon, authenticated, service_role;

create or replace function private.touch_updated_at() returns trigger
language plpgsql as $$
begin
  new.updated_at := now();
  return new;
end $$;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  -- Empty means "not chosen yet": role selection then asks.
  role text check (role in ('', 'farmer', 'seller', 'advisor', 'committee', 'admin')),
  phone text,
  location text,
  farm_size double precision,
  experience_years integer,
  avatar_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.profiles enable row level security;

-- A privileged role needs its grant, whoever writes the row; it is checked only when the role changes, so
-- a user keeps editing their profile after a grant was withdrawn.
create or replace function private.check_profile_role() returns trigger
language plpgsql as $$
begin
  if tg_op = 'UPDATE' and new.id is distinct from old.id then
    raise exception 'The id of a profile cannot be changed' using errcode = '42501';
  end if;
  if new.role in ('advisor', 'committee', 'admin')
     and (tg_op = 'INSERT' or new.role is distinct from old.role)
     and not private.has_role_grant(new.id, new.role) then
    raise exception 'The role "%" has not been granted to this account', new.role
      using errcode = '42501', hint = 'Privileged roles are granted by the backend.';
  end if;
  return new;
end $$;
create trigger profiles_check_role before insert or update on public.profiles
  for each row execute function private.check_profile_role();

revoke all on public.profiles from anon, authenticated;
grant select, insert, update on public.profiles to authenticated;
grant all on public.profiles to service_role;

create policy "profiles: read own" on public.profiles for select to authenticated
  using (id = auth.uid());
create policy "profiles: insert own" on public.profiles for insert to authenticated
  with check (id = auth.uid());
create policy "profiles: update own" on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
