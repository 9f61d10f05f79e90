-- Each user's own farm records: crops, saved scans and expenses. Times the app writes are the device's
-- local time without a zone, so those columns are "timestamp" and read back exactly as written.

create table public.crops (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text,
  variety text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.crop_analyses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  image_url text,
  crop_type text,
  disease_type text,
  health_status text,
  is_healthy boolean,
  confidence double precision,
  prediction_class integer,
  all_predictions jsonb,
  model_type text,
  analysis_mode text,
  processing_time text,
  created_at timestamp not null default localtimestamp,
  updated_at timestamp not null default localtimestamp
);
create index crop_analyses_user_created on public.crop_analyses (user_id, created_at desc);

create table public.expenses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  amount double precision not null,
  category text not null,
  date timestamp not null,
  created_at timestamp not null default localtimestamp
);
create index expenses_user_date on public.expenses (user_id, date desc);

do $$
declare t text;
begin
  foreach t in array array['crops', 'crop_analyses', 'expenses'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
    execute format('grant all on public.%I to service_role', t);
    execute format('create policy "%s: read own" on public.%I for select to authenticated using (user_id = auth.uid())', t, t);
    execute format('create policy "%s: insert own" on public.%I for insert to authenticated with check (user_id = auth.uid())', t, t);
    execute format('create policy "%s: update own" on public.%I for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid())', t, t);
    execute format('create policy "%s: delete own" on public.%I for delete to authenticated using (user_id = auth.uid())', t, t);
  end loop;
end $$;

-- The app's connection test reads crops before anyone signs in; it must answer (with no rows), not refuse.
grant select on public.crops to anon;

-- Crop news shared by every user: any signed-in user reads and adds items; nobody edits or removes one
-- through the API.
create table public.crop_alerts (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  description text not null default '',
  crop_type text not null default 'general',
  scope text not null default 'LOCAL',
  affected_regions text[] not null default '{}',
  severity text not null default 'LOW',
  source_info text,
  recommendations text,
  detected_at timestamp not null default localtimestamp,
  expires_at timestamp,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index crop_alerts_active_detected on public.crop_alerts (is_active, detected_at desc);
alter table public.crop_alerts enable row level security;
revoke all on public.crop_alerts from anon, authenticated;
grant select, insert on public.crop_alerts to authenticated;
grant all on public.crop_alerts to service_role;
create policy "crop_alerts: signed-in users read" on public.crop_alerts for select to authenticated
  using (true);
create policy "crop_alerts: signed-in users add" on public.crop_alerts for insert to authenticated
  with check (true);

-- Advisories go through two reviews: advisor submits (pending_committee), the committee forwards
-- (pending_admin) or rejects, the administrator approves or rejects. Approved ones are what farmers read.
create table public.crop_advisories (
  id uuid primary key default gen_random_uuid(),
  crop_type text not null,
  disease_name text not null,
  region text not null,
  advice_content text not null,
  status text not null default 'pending_committee'
    check (status in ('pending_committee', 'pending_admin', 'approved', 'rejected')),
  submitted_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reviewed_by_committee uuid references auth.users (id) on delete set null,
  reviewed_by_admin uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  resolved_at timestamp
);
create index crop_advisories_status_created on public.crop_advisories (status, created_at desc);
alter table public.crop_advisories enable row level security;
revoke all on public.crop_advisories from anon, authenticated;
grant select, insert, update on public.crop_advisories to authenticated;
grant all on public.crop_advisories to service_role;

create policy "crop_advisories: signed-in users read approved" on public.crop_advisories for select
  to authenticated using (status = 'approved');
create policy "crop_advisories: advisors read their own" on public.crop_advisories for select
  to authenticated using (submitted_by = auth.uid());
create policy "crop_advisories: reviewers read all" on public.crop_advisories for select
  to authenticated using (private.caller_has_role('committee') or private.caller_has_role('admin'));
create policy "crop_advisories: advisors submit pending" on public.crop_advisories for insert
  to authenticated with check (
    private.caller_has_role('advisor')
    and submitted_by = auth.uid()
    and status = 'pending_committee'
    and reviewed_by_committee is null
    and reviewed_by_admin is null
    and resolved_at is null
  );
-- Which rows a reviewer may touch at all; the step itself is checked by the trigger below, which sees
-- both the old and the new row.
create policy "crop_advisories: reviewers update their queue" on public.crop_advisories for update
  to authenticated
  using (
    (status = 'pending_committee' and private.caller_has_role('committee'))
    or (status = 'pending_admin' and private.caller_has_role('admin'))
  )
  with check (true);

create or replace function private.check_advisory_step() returns trigger
language plpgsql as $$
declare
  me uuid := auth.uid();
begin
  if not private.is_client() then
    return new;
  end if;
  if new.id is distinct from old.id
     or new.crop_type is distinct from old.crop_type
     or new.disease_name is distinct from old.disease_name
     or new.region is distinct from old.region
     or new.advice_content is distinct from old.advice_content
     or new.submitted_by is distinct from old.submitted_by
     or new.created_at is distinct from old.created_at then
    raise exception 'An advisory''s content cannot be changed after submission' using errcode = '42501';
  end if;
  if old.status = 'pending_committee' and new.status in ('pending_admin', 'rejected')
     and private.caller_has_role('committee')
     and new.reviewed_by_admin is not distinct from old.reviewed_by_admin
     and (new.reviewed_by_committee is null or new.reviewed_by_committee = me)
     and (new.status = 'rejected' or new.resolved_at is not distinct from old.resolved_at) then
    return new;
  end if;
  if old.status = 'pending_admin' and new.status in ('approved', 'rejected')
     and private.caller_has_role('admin')
     and new.reviewed_by_committee is not distinct from old.reviewed_by_committee
     and (new.reviewed_by_admin is null or new.reviewed_by_admin = me) then
    return new;
  end if;
  raise exception 'Review step from "%" to "%" is not allowed for this account', old.status, new.status
    using errcode = '42501';
end $$;
create trigger crop_advisories_check_step before update on public.crop_advisories
  for each row execute function private.check_advisory_step();
