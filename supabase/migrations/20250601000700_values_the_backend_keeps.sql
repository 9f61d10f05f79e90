-- Values the backend decides, whatever a client sends: the picture types of the public buckets, a
-- profile's creation time and e-mail address, and the time of an advisory's final decision.

-- Public buckets are served from the backend's own origin: an HTML page uploaded there would run as a page
-- of that origin. Pictures only, as in seller-kyc.
update storage.buckets
  set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
  where id in ('crop-images', 'user-avatars');

-- Definer rights: clients cannot read auth.users.
create or replace function private.account_email(p_user uuid) returns text
language sql stable security definer set search_path = '' as $$
  select u.email from auth.users u where u.id = p_user
$$;
revoke all on function private.account_email(uuid) from public;
grant execute on function private.account_email(uuid) to authenticated, service_role;

-- A profile's e-mail is its account's, and its creation time is when the backend made the row.
create or replace function private.keep_profile_columns() returns trigger
language plpgsql as $$
begin
  if private.is_client() then
    new.email := private.account_email(new.id);
    if tg_op = 'INSERT' then
      new.created_at := now();
    else
      new.created_at := old.created_at;
    end if;
  end if;
  return new;
end $$;
create trigger profiles_keep_columns before insert or update on public.profiles
  for each row execute function private.keep_profile_columns();

-- A decision's time is the backend's, as a submission's is; the step itself is checked by
-- crop_advisories_check_step, which runs first (triggers run in name order).
create or replace function private.stamp_advisory_resolved_at() returns trigger
language plpgsql as $$
begin
  if private.is_client() and new.status in ('approved', 'rejected') then
    new.resolved_at := now();
  end if;
  return new;
end $$;
create trigger crop_advisories_stamp_resolved_at before update on public.crop_advisories
  for each row execute function private.stamp_advisory_resolved_at();
