// The development accounts: one per granted role, a farmer and a seller, with their profiles and role
// grants. Run at every start, so the printed e-mails and passwords always work. With the development
// catalogue, the seller also gets listings of their own.
import type { AuthService } from './auth/service';
import { seedRoleGrant, type GrantedRole, type LocalDatabase } from './db/index';
import type { SeedAccount, SeedRole } from './settings';

const isGranted = (role: string): role is GrantedRole =>
  role === 'advisor' || role === 'committee' || role === 'admin';

/** Makes the seed accounts; gives the user id of each role's account. */
export async function seedAccounts(
  db: LocalDatabase,
  auth: AuthService,
  accounts: readonly SeedAccount[],
): Promise<Map<SeedRole, string>> {
  const ids = new Map<SeedRole, string>();
  for (const account of accounts) {
    const user = await auth.ensureAccount(account);
    ids.set(account.role, user.id);
    // The grant comes first: the profile's role check looks for it.
    if (isGranted(account.role)) await seedRoleGrant(db, user.id, account.role);
    await db.asOwner((tx) =>
      tx.query(
        `insert into public.profiles (id, email, full_name, role) values ($1, $2, $3, $4)
         on conflict (id) do update set email = excluded.email, role = excluded.role,
           full_name = coalesce(public.profiles.full_name, excluded.full_name)`,
        [user.id, account.email, account.fullName, account.role],
      ),
    );
  }
  return ids;
}

const id = (n: number) => `5eed0000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

const labourCategory = id(0xc4);
const equipmentCategory = id(0xc3);
const seedsCategory = id(0xc1);
const fertilizerCategory = id(0xc2);
const landCategory = id(0xc5);

interface Listing {
  name: string;
  description: string;
  category: string;
  price: number;
  discountPrice?: number;
  stock: number;
  unit: string;
  rentable?: boolean;
  /** How long before the first seeding it was listed; the catalogue lists the newest first. */
  ageHours: number;
}

// Newer than every listing of supabase/seed.sql (1 to 4 days old), so the first page of 12 is the seller's
// eleven and the other provider's labour team; the land listings are the oldest of all, past that page.
const listings: readonly Listing[] = [
  {
    name: 'Drip Irrigation Kit',
    description: 'Covers one acre, with filters and emitters',
    category: equipmentCategory,
    price: 6499,
    discountPrice: 5999,
    stock: 14,
    unit: 'kit',
    ageHours: 1,
  },
  {
    name: 'Neem Oil Spray (1 L)',
    description: 'Cold-pressed neem oil for pest control',
    category: fertilizerCategory,
    price: 399,
    stock: 0,
    unit: 'bottle',
    ageHours: 2,
  },
  {
    name: 'Tractor with Rotavator',
    description: '45 HP tractor and rotavator, with driver',
    category: equipmentCategory,
    price: 3200,
    stock: 4,
    unit: 'day',
    rentable: true,
    ageHours: 3,
  },
  {
    name: 'Sowing Labour Crew',
    description: 'Four workers for sowing and transplanting',
    category: labourCategory,
    price: 1800,
    stock: 6,
    unit: 'day',
    ageHours: 4,
  },
  {
    name: 'Wheat Seeds HD-2967 (40 kg)',
    description: 'Certified wheat seed for rabi sowing',
    category: seedsCategory,
    price: 2150,
    stock: 40,
    unit: 'bag',
    ageHours: 5,
  },
  {
    name: 'Urea (45 kg)',
    description: 'Nitrogen fertilizer, neem coated',
    category: fertilizerCategory,
    price: 266.5,
    stock: 200,
    unit: 'bag',
    ageHours: 6,
  },
  {
    name: 'Battery Knapsack Sprayer',
    description: '16 litre sprayer with two nozzles',
    category: equipmentCategory,
    price: 2799,
    stock: 5,
    unit: 'piece',
    ageHours: 7,
  },
  {
    name: 'Tomato Seeds Hybrid (10 g)',
    description: 'Heat-tolerant hybrid for the summer crop',
    category: seedsCategory,
    price: 180,
    stock: 75,
    unit: 'packet',
    ageHours: 8,
  },
  {
    name: 'DAP (50 kg)',
    description: 'Di-ammonium phosphate for basal dose',
    category: fertilizerCategory,
    price: 1350,
    stock: 60,
    unit: 'bag',
    ageHours: 9,
  },
  {
    name: 'Mulching Film (400 m)',
    description: 'Black and silver film, 25 micron',
    category: equipmentCategory,
    price: 2400,
    stock: 18,
    unit: 'roll',
    ageHours: 10,
  },
  {
    name: 'Cotton Seeds Bt (450 g)',
    description: 'Bollworm-resistant cotton seed',
    category: seedsCategory,
    price: 864,
    stock: 30,
    unit: 'packet',
    ageHours: 11,
  },
  {
    name: 'Irrigated Plot for Lease (2 acres)',
    description: 'Canal-irrigated black soil near Shirur',
    category: landCategory,
    price: 9000,
    stock: 1,
    unit: 'month',
    rentable: true,
    ageHours: 24 * 6,
  },
  {
    name: 'Orchard Land for Lease (5 acres)',
    description: 'Mango orchard with a borewell',
    category: landCategory,
    price: 15000,
    stock: 1,
    unit: 'month',
    rentable: true,
    ageHours: 24 * 7,
  },
];

/**
 * The seller's share of the development catalogue, beside the other provider of supabase/seed.sql (which
 * has been applied by then): a verified provider profile, listings of every kind and a monitoring drone.
 * Listings already there are left as they are.
 */
export async function seedSellerCatalogue(
  db: LocalDatabase,
  sellerId: string,
  seller: SeedAccount,
): Promise<void> {
  await db.asOwner(async (tx) => {
    await tx.query(
      `insert into public.categories (id, name, description) values ($1, 'Land-Lending', 'Rent or lend agricultural land')
       on conflict do nothing`,
      [landCategory],
    );
    await tx.query(
      `insert into public.provider_profiles (id, business_name, city, state, rating_avg, verification_status)
       values ($1, $2, 'Pune', 'Maharashtra', 4.2, 'verified') on conflict (id) do nothing`,
      [sellerId, `${seller.fullName} Agro Store`],
    );
    for (const [index, listing] of listings.entries()) {
      await tx.query(
        `insert into public.products
           (id, provider_id, category_id, name, description, price, discount_price, stock_quantity, unit,
            product_type, rental_price_per_day, created_at, updated_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, now() - make_interval(hours => $12),
                 now() - make_interval(hours => $12))
         on conflict (id) do nothing`,
        [
          id(0x100 + index),
          sellerId,
          listing.category,
          listing.name,
          listing.description,
          listing.price,
          listing.discountPrice ?? null,
          listing.stock,
          listing.unit,
          listing.rentable ? 'rentable' : 'sale',
          listing.rentable && listing.unit === 'day' ? listing.price : null,
          listing.ageHours,
        ],
      );
    }
    await tx.query(
      `insert into public.drone_services
         (id, user_id, name, description, service_type, price_per_hour, coverage_area, availability, features,
          contact_phone, contact_email, location_address, location_city, location_state, location_pincode,
          created_at)
       values ($1, $2, 'Crop Health Monitoring Drone', 'Multispectral survey with a field health report',
               'monitoring', 1500, 'Up to 50 acres a day', 'Every day, 7am-5pm',
               '{"NDVI maps","Same-day report"}', '+91 98900 00000', $3,
               'Plot 12, Market Yard', 'Pune', 'Maharashtra', '411037', now() - interval '12 hours')
       on conflict (id) do nothing`,
      [id(0xd2), sellerId, seller.email],
    );
  });
}

/**
 * One advisory that has passed both reviews, so that the crop news has an expert advisory to show: the
 * advisor's, forwarded by the committee and published by the administrator. Left as it is once there.
 */
export async function seedApprovedAdvisory(
  db: LocalDatabase,
  ids: ReadonlyMap<SeedRole, string>,
): Promise<void> {
  const advisor = ids.get('advisor');
  if (!advisor) return;
  await db.asOwner((tx) =>
    tx.query(
      `insert into public.crop_advisories
         (id, crop_type, disease_name, region, advice_content, status, submitted_by, reviewed_by_committee,
          reviewed_by_admin, created_at, resolved_at)
       values ($1, 'Wheat', 'Yellow Rust', 'North India',
               'Spray propiconazole 25 EC at 1 ml per litre at the first yellow stripes; repeat after 15 days if needed.',
               'approved', $2, $3, $4, now() - interval '2 days', localtimestamp - interval '1 day')
       on conflict (id) do nothing`,
      [id(0xad1), advisor, ids.get('committee') ?? null, ids.get('admin') ?? null],
    ),
  );
}
