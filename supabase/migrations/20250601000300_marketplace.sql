-- The marketplace: a catalogue anyone may read and only its providers write, and orders whose prices and
-- payment state the server decides.

create table public.categories (
  id uuid primary key default gen_random_uuid(),
  name text not null unique,
  description text,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

-- A provider profile is keyed by its owner's user id, so "leave out my own listings" compares user ids.
create table public.provider_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  business_name text not null,
  city text not null default '',
  state text not null default '',
  rating_avg numeric(3, 2) not null default 0,
  verification_status text not null default 'pending',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.products (
  id uuid primary key default gen_random_uuid(),
  provider_id uuid not null references public.provider_profiles (id) on delete cascade,
  category_id uuid not null references public.categories (id),
  name text not null,
  description text not null default '',
  price numeric(12, 2) not null check (price >= 0),
  discount_price numeric(12, 2) check (discount_price >= 0),
  stock_quantity integer not null default 0,
  min_order_quantity integer not null default 1,
  unit text not null default 'piece',
  images text[] not null default '{}',
  specifications jsonb not null default '{}',
  is_active boolean not null default true,
  is_featured boolean not null default false,
  rating_avg numeric(3, 2) not null default 0,
  review_count integer not null default 0,
  product_type text not null default 'sale',
  rental_price_per_day numeric(12, 2),
  rental_price_per_week numeric(12, 2),
  rental_price_per_month numeric(12, 2),
  min_rental_days integer,
  max_rental_days integer,
  requires_deposit boolean,
  deposit_amount numeric(12, 2),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index products_active_created on public.products (is_active, created_at desc);

-- The owner's profile is embedded as "user_profile" through user_id.
create table public.drone_services (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  name text not null,
  description text not null default '',
  service_type text,
  price_per_hour numeric(12, 2) not null check (price_per_hour >= 0),
  coverage_area text,
  availability text,
  features text[] not null default '{}',
  images text[] not null default '{}',
  contact_phone text,
  contact_email text,
  location_address text,
  location_city text,
  location_state text,
  location_pincode text,
  is_active boolean not null default true,
  stream_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index drone_services_active_created on public.drone_services (is_active, created_at desc);

create trigger provider_profiles_touch before update on public.provider_profiles
  for each row execute function private.touch_updated_at();
create trigger products_touch before update on public.products
  for each row execute function private.touch_updated_at();
create trigger drone_services_touch before update on public.drone_services
  for each row execute function private.touch_updated_at();

-- Ratings and the verification outcome come from the backend, not from the provider.
create or replace function private.guard_provider_profile() returns trigger
language plpgsql as $$
begin
  if private.is_client() then
    if tg_op = 'INSERT' then
      new.verification_status := 'pending';
      new.rating_avg := 0;
    elsif new.verification_status is distinct from old.verification_status
       or new.rating_avg is distinct from old.rating_avg then
      raise exception 'Verification status and rating are set by the marketplace' using errcode = '42501';
    end if;
  end if;
  return new;
end $$;
create trigger provider_profiles_guard before insert or update on public.provider_profiles
  for each row execute function private.guard_provider_profile();

create or replace function private.guard_product_rating() returns trigger
language plpgsql as $$
begin
  if private.is_client() then
    if tg_op = 'INSERT' then
      new.rating_avg := 0;
      new.review_count := 0;
    elsif new.rating_avg is distinct from old.rating_avg or new.review_count is distinct from old.review_count then
      raise exception 'Ratings are set by the marketplace' using errcode = '42501';
    end if;
  end if;
  return new;
end $$;
create trigger products_guard_rating before insert or update on public.products
  for each row execute function private.guard_product_rating();

alter table public.categories enable row level security;
alter table public.provider_profiles enable row level security;
alter table public.products enable row level security;
alter table public.drone_services enable row level security;
revoke all on public.categories, public.provider_profiles, public.products, public.drone_services
  from anon, authenticated;
grant select on public.categories to anon, authenticated;
grant select on public.provider_profiles, public.products, public.drone_services to anon;
grant select, insert, update, delete on public.provider_profiles, public.products, public.drone_services
  to authenticated;
grant all on public.categories, public.provider_profiles, public.products, public.drone_services
  to service_role;

create policy "categories: everyone reads" on public.categories for select to anon, authenticated
  using (true);

create policy "provider_profiles: everyone reads" on public.provider_profiles for select
  to anon, authenticated using (true);
create policy "provider_profiles: owner inserts" on public.provider_profiles for insert
  to authenticated with check (id = auth.uid());
create policy "provider_profiles: owner updates" on public.provider_profiles for update
  to authenticated using (id = auth.uid()) with check (id = auth.uid());
create policy "provider_profiles: owner deletes" on public.provider_profiles for delete
  to authenticated using (id = auth.uid());

create policy "products: everyone reads" on public.products for select to anon, authenticated
  using (true);
create policy "products: provider inserts" on public.products for insert to authenticated
  with check (provider_id = auth.uid());
create policy "products: provider updates" on public.products for update to authenticated
  using (provider_id = auth.uid()) with check (provider_id = auth.uid());
create policy "products: provider deletes" on public.products for delete to authenticated
  using (provider_id = auth.uid());

create policy "drone_services: everyone reads" on public.drone_services for select
  to anon, authenticated using (true);
create policy "drone_services: owner inserts" on public.drone_services for insert
  to authenticated with check (user_id = auth.uid());
create policy "drone_services: owner updates" on public.drone_services for update
  to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "drone_services: owner deletes" on public.drone_services for delete
  to authenticated using (user_id = auth.uid());

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  farmer_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  provider_id uuid not null references public.provider_profiles (id),
  order_number text not null,
  status text not null default 'pending',
  -- The sum of the order's items, kept by the order_items trigger.
  total_amount numeric(12, 2) not null default 0,
  payment_status text not null default 'pending',
  shipping_address jsonb,
  notes text,
  delivery_confirmed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index orders_farmer_created on public.orders (farmer_id, created_at desc);

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  product_id uuid not null references public.products (id),
  quantity integer not null check (quantity > 0),
  unit_price numeric(12, 2) not null default 0,
  total_price numeric(12, 2) not null default 0,
  created_at timestamptz not null default now()
);
create index order_items_order on public.order_items (order_id);

create trigger orders_touch before update on public.orders
  for each row execute function private.touch_updated_at();

-- A client places an order with nothing paid and nothing priced yet; afterwards it may only change the
-- delivery details. Status, payment and amounts are the server's.
create or replace function private.guard_order() returns trigger
language plpgsql as $$
begin
  if not private.is_client() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.total_amount := 0;
    new.delivery_confirmed_at := null;
    return new;
  end if;
  if new.payment_status is distinct from old.payment_status then
    raise exception 'The payment status of an order is set by the payment service' using errcode = '42501';
  end if;
  if new.id is distinct from old.id
     or new.farmer_id is distinct from old.farmer_id
     or new.provider_id is distinct from old.provider_id
     or new.order_number is distinct from old.order_number
     or new.status is distinct from old.status
     or new.total_amount is distinct from old.total_amount
     or new.delivery_confirmed_at is distinct from old.delivery_confirmed_at
     or new.created_at is distinct from old.created_at then
    raise exception 'Only the shipping address and the notes of an order can be changed' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger orders_guard before insert or update on public.orders
  for each row execute function private.guard_order();

-- Prices come from the catalogue, whatever the client sent.
create or replace function private.price_order_item() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  product_price numeric;
  product_provider uuid;
  order_provider uuid;
begin
  select p.price, p.provider_id into product_price, product_provider
    from public.products p where p.id = new.product_id;
  if not found then
    raise exception 'Product % does not exist', new.product_id using errcode = '23503';
  end if;
  select o.provider_id into order_provider from public.orders o where o.id = new.order_id;
  if found and order_provider is distinct from product_provider then
    raise exception 'The product belongs to another provider than the order' using errcode = '23514';
  end if;
  new.unit_price := product_price;
  new.total_price := product_price * new.quantity;
  return new;
end $$;
create trigger order_items_price before insert or update on public.order_items
  for each row execute function private.price_order_item();

-- Runs with definer rights so that the order guard, which only binds API clients, lets the total through.
create or replace function private.sum_order_total() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  affected uuid;
begin
  foreach affected in array array[
    case when tg_op <> 'INSERT' then old.order_id end,
    case when tg_op <> 'DELETE' then new.order_id end
  ] loop
    if affected is not null then
      update public.orders o
        set total_amount = coalesce((select sum(i.total_price) from public.order_items i where i.order_id = affected), 0)
        where o.id = affected;
    end if;
  end loop;
  return null;
end $$;
create trigger order_items_total after insert or update or delete on public.order_items
  for each row execute function private.sum_order_total();

alter table public.orders enable row level security;
alter table public.order_items enable row level security;
revoke all on public.orders, public.order_items from anon, authenticated;
grant select, insert, update on public.orders to authenticated;
grant select, insert on public.order_items to authenticated;
grant all on public.orders, public.order_items to service_role;

create policy "orders: buyer reads own" on public.orders for select to authenticated
  using (farmer_id = auth.uid());
create policy "orders: buyer places pending" on public.orders for insert to authenticated
  with check (farmer_id = auth.uid() and status = 'pending' and payment_status = 'pending');
create policy "orders: buyer updates own" on public.orders for update to authenticated
  using (farmer_id = auth.uid()) with check (farmer_id = auth.uid());

create or replace function private.is_own_open_order(p_order uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.orders o
    where o.id = p_order and o.farmer_id = auth.uid() and o.status = 'pending' and o.payment_status = 'pending'
  )
$$;
revoke all on function private.is_own_open_order(uuid) from public;
grant execute on function private.is_own_open_order(uuid) to authenticated, service_role;

create or replace function private.is_own_order(p_order uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.orders o where o.id = p_order and o.farmer_id = auth.uid())
$$;
revoke all on function private.is_own_order(uuid) from public;
grant execute on function private.is_own_order(uuid) to authenticated, service_role;

create policy "order_items: buyer reads own" on public.order_items for select to authenticated
  using (private.is_own_order(order_id));
-- Items are added only while the order is still unpaid.
create policy "order_items: buyer adds to open order" on public.order_items for insert to authenticated
  with check (private.is_own_open_order(order_id));
