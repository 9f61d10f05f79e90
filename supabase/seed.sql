-- Development data: a small catalogue with one provider and one drone service. The accounts for the
-- granted roles are created by the local backend from its settings, not here. Safe to run again.
insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
values ('5eed0000-0000-4000-8000-000000000001', 'provider@velunar.local', now(),
        '{"full_name": "Green Fields Agro Services"}')
on conflict (id) do nothing;

insert into public.profiles (id, email, full_name, role, phone, location)
values ('5eed0000-0000-4000-8000-000000000001', 'provider@velunar.local', 'Green Fields Agro Services',
        'seller', '+91 98220 00000', 'Nashik, Maharashtra')
on conflict (id) do nothing;

insert into public.provider_profiles (id, business_name, city, state, rating_avg, verification_status)
values ('5eed0000-0000-4000-8000-000000000001', 'Green Fields Agro Services', 'Nashik', 'Maharashtra', 4.5,
        'verified')
on conflict (id) do nothing;

insert into public.categories (id, name, description) values
  ('5eed0000-0000-4000-8000-0000000000c1', 'Seeds', 'Certified seeds for the coming season'),
  ('5eed0000-0000-4000-8000-0000000000c2', 'Fertilizers', 'Organic and mineral fertilizers'),
  ('5eed0000-0000-4000-8000-0000000000c3', 'Equipment', 'Farm machinery to buy or rent'),
  ('5eed0000-0000-4000-8000-0000000000c4', 'Labour', 'Farm labour and assistance')
on conflict (id) do nothing;

insert into public.products
  (id, provider_id, category_id, name, description, price, discount_price, stock_quantity, unit,
   product_type, rental_price_per_day, created_at)
values
  ('5eed0000-0000-4000-8000-0000000000a1', '5eed0000-0000-4000-8000-000000000001',
   '5eed0000-0000-4000-8000-0000000000c1', 'Hybrid Paddy Seeds (5 kg)',
   'High-yield paddy seed for kharif sowing', 450, 420, 120, 'bag', 'sale', null, now() - interval '4 days'),
  ('5eed0000-0000-4000-8000-0000000000a2', '5eed0000-0000-4000-8000-000000000001',
   '5eed0000-0000-4000-8000-0000000000c2', 'Organic Vermicompost (25 kg)',
   'Rich vermicompost for vegetables and cereals', 350, null, 80, 'bag', 'sale', null, now() - interval '3 days'),
  ('5eed0000-0000-4000-8000-0000000000a3', '5eed0000-0000-4000-8000-000000000001',
   '5eed0000-0000-4000-8000-0000000000c3', 'Power Tiller',
   '12 HP power tiller with operator, rented by the day', 1200, null, 2, 'day', 'rentable', 1200,
   now() - interval '2 days'),
  ('5eed0000-0000-4000-8000-0000000000a4', '5eed0000-0000-4000-8000-000000000001',
   '5eed0000-0000-4000-8000-0000000000c4', 'Harvest Labour Team',
   'A team of five for harvesting and threshing, per day', 2500, null, 3, 'day', 'sale', null,
   now() - interval '1 day')
on conflict (id) do nothing;

insert into public.drone_services
  (id, user_id, name, description, service_type, price_per_hour, coverage_area, availability, features,
   contact_phone, contact_email, location_city, location_state, location_pincode)
values
  ('5eed0000-0000-4000-8000-0000000000d1', '5eed0000-0000-4000-8000-000000000001', 'Crop Spraying Drone',
   'Precision spraying of pesticides and nutrients', 'spraying', 800, 'Up to 20 acres a day',
   'Mon-Sat, 6am-6pm', '{"GPS mapping","10 litre tank"}', '+91 98220 00000', 'provider@velunar.local',
   'Nashik', 'Maharashtra', '422001')
on conflict (id) do nothing;
