import { PlaceholderScreen } from './PlaceholderScreen';

/** Seller verification (KYC); the form is still to come. */
export function KycVerificationScreen() {
  return <PlaceholderScreen name="KycVerificationScreen" title="KYC & Verification" />;
}
