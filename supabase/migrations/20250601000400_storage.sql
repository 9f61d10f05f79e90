-- Buckets and who may touch their objects. Each object lives under a folder named by its owner's user id:
--   crop-images   crop_images/<user id>/<file>   public read (public URLs)
--   user-avatars  <user id>/<file>               public read (public URLs)
--   seller-kyc    kyc/<user id>/<file>           private: the owner and the service role only
insert into storage.buckets (id, name, public, file_size_limit)
values
  ('crop-images', 'crop-images', true, 10485760),
  ('user-avatars', 'user-avatars', true, 5242880),
  ('seller-kyc', 'seller-kyc', false, 10485760)
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit;

create or replace function private.is_own_object(p_bucket text, p_name text) returns boolean
language sql stable as $$
  select auth.uid() is not null and case p_bucket
    when 'crop-images' then (storage.foldername(p_name))[1] = 'crop_images'
                        and (storage.foldername(p_name))[2] = auth.uid()::text
    when 'user-avatars' then (storage.foldername(p_name))[1] = auth.uid()::text
    when 'seller-kyc' then (storage.foldername(p_name))[1] = 'kyc'
                       and (storage.foldername(p_name))[2] = auth.uid()::text
    else false
  end
$$;
revoke all on function private.is_own_object(text, text) from public;
grant execute on function private.is_own_object(text, text) to anon, authenticated, service_role;

-- Reading through the authenticated routes (download, signing) is for the owner; the public buckets are
-- read by everyone through their public URLs, which the storage service serves without these policies.
create policy "objects: owner reads" on storage.objects for select to authenticated
  using (private.is_own_object(bucket_id, name));
create policy "objects: owner uploads" on storage.objects for insert to authenticated
  with check (private.is_own_object(bucket_id, name) and owner = auth.uid());
create policy "objects: owner replaces" on storage.objects for update to authenticated
  using (private.is_own_object(bucket_id, name))
  with check (private.is_own_object(bucket_id, name) and owner = auth.uid());
create policy "objects: owner removes" on storage.objects for delete to authenticated
  using (private.is_own_object(bucket_id, name));
