-- Shared crop alerts: any signed-in user adds rows that every user is shown and nobody can remove through
-- the API. Each new row names its sender, taken from the session, and holds only what the app reads:
-- the four severities and three scopes, texts bounded well above what the app's prompt asks for, and
-- a detection time that does not lie in the future (a day's margin covers the device's local time,
-- which the app writes without a zone).

alter table public.crop_alerts
  add column created_by uuid default auth.uid() references auth.users (id) on delete set null;

-- One list of at most 50 texts of at most 100 characters; a null element would make the app's read of
-- the whole feed fail.
create or replace function private.crop_alert_regions_fit(p_regions text[]) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(array_ndims(p_regions), 1) = 1
    and cardinality(p_regions) <= 50
    and array_position(p_regions, null) is null
    and coalesce((select bool_and(char_length(r) <= 100) from unnest(p_regions) as r), true)
$$;
revoke all on function private.crop_alert_regions_fit(text[]) from public;
grant execute on function private.crop_alert_regions_fit(text[]) to authenticated, service_role;

alter table public.crop_alerts
  add constraint crop_alerts_severity check (severity in ('LOW', 'MEDIUM', 'HIGH', 'CRITICAL')),
  add constraint crop_alerts_scope check (scope in ('LOCAL', 'REGIONAL', 'GLOBAL')),
  add constraint crop_alerts_title_length check (char_length(title) <= 500),
  add constraint crop_alerts_crop_type_length check (char_length(crop_type) <= 500),
  add constraint crop_alerts_text_lengths check (
    char_length(description) <= 5000
    and coalesce(char_length(source_info), 0) <= 5000
    and coalesce(char_length(recommendations), 0) <= 5000
  ),
  add constraint crop_alerts_regions_fit check (private.crop_alert_regions_fit(affected_regions));

drop policy "crop_alerts: signed-in users add" on public.crop_alerts;
create policy "crop_alerts: signed-in users add their own" on public.crop_alerts for insert to authenticated
  with check (created_by = auth.uid() and detected_at <= localtimestamp + interval '1 day');
