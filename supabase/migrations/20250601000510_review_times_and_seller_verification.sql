-- Review times with their zone, KYC documents in the uploader's own folder, and the web backend's record
-- of seller verification submissions.

-- The app writes UTC times with their zone; a zone-less column would shift them by the server's offset.
-- Values written before this change carried no zone and are read as UTC. The submission policy reads the
-- column, so it is made again around the change, as it was.
drop policy "crop_advisories: advisors submit pending" on public.crop_advisories;
alter table public.crop_advisories
  alter column resolved_at type timestamptz using resolved_at at time zone 'UTC';
create policy "crop_advisories: advisors submit pending" on public.crop_advisories for insert
  to authenticated with check (
    private.caller_has_role('advisor')
    and submitted_by = auth.uid()
    and status = 'pending_committee'
    and reviewed_by_committee is null
    and reviewed_by_admin is null
    and resolved_at is null
  );

-- seller-kyc objects now live at <user id>/<file>, like the avatars; identity documents are images only.
update storage.buckets
  set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
  where id = 'seller-kyc';

create or replace function private.is_own_object(p_bucket text, p_name text) returns boolean
language sql stable as $$
  select auth.uid() is not null and case p_bucket
    when 'crop-images' then (storage.foldername(p_name))[1] = 'crop_images'
                        and (storage.foldername(p_name))[2] = auth.uid()::text
    when 'user-avatars' then (storage.foldername(p_name))[1] = auth.uid()::text
    when 'seller-kyc' then (storage.foldername(p_name))[1] = auth.uid()::text
    else false
  end
$$;

-- Verification submissions, kept by the web backend (service role only: the app reaches them through
-- /api/marketplace/verification). `documents` holds the object paths in seller-kyc, never public URLs.
create table public.seller_verifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  business_name text not null check (length(btrim(business_name)) > 0),
  business_type text not null check (business_type in ('individual', 'company', 'cooperative')),
  documents jsonb not null,
  status text not null default 'pending' check (status in ('pending', 'verified', 'rejected')),
  submitted_at timestamptz not null default now(),
  reviewed_at timestamptz
);
-- One submission under review per seller, whoever sends the second one.
create unique index seller_verifications_one_pending on public.seller_verifications (user_id)
  where status = 'pending';
create index seller_verifications_latest on public.seller_verifications (user_id, submitted_at desc);
alter table public.seller_verifications enable row level security;
revoke all on public.seller_verifications from anon, authenticated;
grant all on public.seller_verifications to service_role;
