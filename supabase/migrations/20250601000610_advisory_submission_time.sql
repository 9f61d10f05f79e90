-- An advisory's creation time is the backend's: every list (the review queues, the farmers' crop news) is
-- ordered by it, so a time sent with a submission would let an advisor keep theirs first for good.
create or replace function private.stamp_advisory_created_at() returns trigger
language plpgsql as $$
begin
  if private.is_client() then
    new.created_at := now();
  end if;
  return new;
end $$;
create trigger crop_advisories_created_at before insert on public.crop_advisories
  for each row execute function private.stamp_advisory_created_at();
