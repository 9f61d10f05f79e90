// Catalogue rows as the backend returns them, for the marketplace's tests.

/** A `products` row as the catalogue query returns it, with its seller and category. */
export function productRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Defaults describe an item for sale, so the rental and deposit fields are null. Overrides are
  // spread last and only one level deep: `{ provider_profiles: { city: 'Pune' } }` replaces the
  // whole seller, dropping its `id` and `business_name`. The two timestamps differ in form on
  // purpose of coverage: `created_at` has a fraction and an offset, while `updated_at` has
  // neither, and JavaScript's `Date` reads such a value as local time.
  return {
    id: 'p1',
    name: 'Hybrid Paddy Seeds',
    description: 'High-yield seed',
    price: 450,
    discount_price: null,
    stock_quantity: 120,
    min_order_quantity: 1,
    unit: 'bag',
    images: ['https://img.example/paddy.jpg'],
    specifications: { weight: '5 kg' },
    is_active: true,
    is_featured: false,
    rating_avg: 4.5,
    review_count: 12,
    product_type: 'sale',
    rental_price_per_day: null,
    rental_price_per_week: null,
    rental_price_per_month: null,
    min_rental_days: null,
    max_rental_days: null,
    requires_deposit: null,
    deposit_amount: null,
    created_at: '2025-03-05T14:22:31.123+00:00',
    updated_at: '2025-03-06T08:00:00',
    provider_profiles: {
      id: 'u1',
      business_name: 'Green Fields',
      city: 'Nashik',
      state: 'Maharashtra',
      rating_avg: 4,
      verification_status: 'verified',
    },
    categories: { id: 'c1', name: 'Seeds', description: 'Seeds for sowing', is_active: true },
    ...overrides,
  };
}

/** A `drone_services` row with its owner embedded as `user_profile`. */
export function droneRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `user_id` and `user_profile.id` name the same owner, so a test that overrides one needs to
  // override the other to keep the row consistent. Each call builds fresh nested objects, so
  // changing one row leaves the others alone.
  return {
    id: 'd1',
    user_id: 'owner-1',
    name: 'Crop Spraying Drone',
    description: 'Precision spraying',
    service_type: 'spraying',
    price_per_hour: 800,
    coverage_area: 'Up to 20 acres a day',
    availability: 'Mon-Sat',
    features: ['GPS mapping', '10 litre tank'],
    images: [],
    contact_phone: '+91 98220 00000',
    contact_email: 'drone@example.test',
    location_address: 'Market Yard',
    location_city: 'Nashik',
    location_state: 'Maharashtra',
    location_pincode: '422001',
    is_active: true,
    stream_url: null,
    created_at: '2025-03-05T10:00:00+00:00',
    updated_at: '2025-03-05T10:00:00+00:00',
    user_profile: { id: 'owner-1', name: 'Asha Drones', email: null, phone: null, location: null },
    ...overrides,
  };
}
