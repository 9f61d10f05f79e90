-- An order item is charged the product's discount when it is strictly below the price, as the catalogue
-- shows it and the buy dialog totals it; the price alone stored two ₹100 items at ₹90 as ₹200.
create or replace function private.price_order_item() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  product_price numeric;
  product_discount numeric;
  product_provider uuid;
  order_provider uuid;
begin
  select p.price, p.discount_price, p.provider_id into product_price, product_discount, product_provider
    from public.products p where p.id = new.product_id;
  if not found then
    raise exception 'Product % does not exist', new.product_id using errcode = '23503';
  end if;
  select o.provider_id into order_provider from public.orders o where o.id = new.order_id;
  if found and order_provider is distinct from product_provider then
    raise exception 'The product belongs to another provider than the order' using errcode = '23514';
  end if;
  if product_discount is not null and product_discount < product_price then
    product_price := product_discount;
  end if;
  new.unit_price := product_price;
  new.total_price := product_price * new.quantity;
  return new;
end $$;
