-- What the marketplace's browse tab and its order step need beyond the catalogue tables.

-- The owner of a drone service as its card names them. Profiles are private to their owner, so the
-- catalogue reads this view instead: it runs with its owner's rights (not the caller's), and shows only
-- users who offer an active drone service, with their name and nothing else of the profile. The barrier
-- keeps a caller's filters from being evaluated on rows the view leaves out. Its `id` comes from
-- `profiles.id`, so the table API embeds it in `drone_services` through `user_id`.
create view public.drone_owner_profiles with (security_barrier = true) as
  select p.id, p.full_name as name, null::text as email, null::text as phone, null::text as location
  from public.profiles p
  where exists (select 1 from public.drone_services d where d.user_id = p.id and d.is_active);
revoke all on public.drone_owner_profiles from anon, authenticated;
grant select on public.drone_owner_profiles to anon, authenticated, service_role;

-- An order is placed in two writes, the order and then its item. When the item cannot be written, the
-- buyer takes the empty order back; nothing else of an order can be deleted by a client.
create or replace function private.order_has_items(p_order uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.order_items i where i.order_id = p_order)
$$;
revoke all on function private.order_has_items(uuid) from public;
grant execute on function private.order_has_items(uuid) to authenticated, service_role;

grant delete on public.orders to authenticated;
create policy "orders: buyer withdraws own empty pending order" on public.orders for delete
  to authenticated
  using (
    farmer_id = auth.uid() and status = 'pending' and payment_status = 'pending'
    and not private.order_has_items(id)
  );
