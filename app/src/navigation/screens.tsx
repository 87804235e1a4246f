// Every screen whose code comes on first use, through the one loader. The named routes, the
// start-up gate and the home shell all draw these, so a screen's code is fetched once and
// shows at once wherever it is opened again. A new screen opened on top of another goes here.

import type { ComponentType } from 'react';
import { WaitingPage } from '../ui/FullPage.tsx';
import { lazyScreen } from './ScreenCode.tsx';

/** Until its code is there, a screen is a waiting page. */
const onFirstUse = <P extends object>(fetchCode: () => Promise<ComponentType<P>>) =>
  lazyScreen(fetchCode, <WaitingPage />);

export const AuthScreen = onFirstUse(async () => (await import('../screens/auth/AuthScreen.tsx')).AuthScreen);
export const OnboardingScreen = onFirstUse(
  async () => (await import('../screens/onboarding/OnboardingScreen.tsx')).OnboardingScreen,
);
export const WelcomeScreen = onFirstUse(
  async () => (await import('../screens/onboarding/WelcomeScreen.tsx')).WelcomeScreen,
);
export const CompleteProfileScreen = onFirstUse(
  async () => (await import('../screens/profile/CompleteProfileScreen.tsx')).CompleteProfileScreen,
);
/** The home shell: the screens that open it do not carry its six tabs in their own code. */
export const HomeScreen = onFirstUse(async () => (await import('../screens/home/HomeScreen.tsx')).HomeScreen);
export const GlobalSearchScreen = onFirstUse(
  async () => (await import('../screens/search/GlobalSearchScreen.tsx')).GlobalSearchScreen,
);
export const NotificationsScreen = onFirstUse(
  async () => (await import('../screens/notifications/NotificationsScreen.tsx')).NotificationsScreen,
);
export const SettingsScreen = onFirstUse(
  async () => (await import('../screens/settings/SettingsScreen.tsx')).SettingsScreen,
);
export const CreateListingScreen = onFirstUse(
  async () => (await import('../screens/listing/CreateListingScreen.tsx')).CreateListingScreen,
);
export const EditProfileScreen = onFirstUse(
  async () => (await import('../screens/profile/EditProfileScreen.tsx')).EditProfileScreen,
);
export const MatchesScreen = onFirstUse(
  async () => (await import('../screens/dating/MatchesScreen.tsx')).MatchesScreen,
);
export const ProductDetailScreen = onFirstUse(
  async () => (await import('../screens/listing/ProductDetailScreen.tsx')).ProductDetailScreen,
);
export const ServiceDetailScreen = onFirstUse(
  async () => (await import('../screens/listing/ServiceDetailScreen.tsx')).ServiceDetailScreen,
);
/** The tabs' create sheets: their forms come with the first sheet opened. */
export const CreateListingForm = onFirstUse(
  async () => (await import('../screens/marketplace/CreateListingForm.tsx')).CreateListingForm,
);
export const CreateServiceForm = onFirstUse(
  async () => (await import('../screens/services/CreateServiceForm.tsx')).CreateServiceForm,
);
export const ChatScreen = onFirstUse(
  async () => (await import('../screens/messages/ChatScreen.tsx')).ChatScreen,
);
export const EditListingScreen = onFirstUse(
  async () => (await import('../screens/listing/EditListingScreen.tsx')).EditListingScreen,
);
export const EscrowPaymentScreen = onFirstUse(
  async () => (await import('../screens/payments/EscrowPaymentScreen.tsx')).EscrowPaymentScreen,
);
export const RateTransactionScreen = onFirstUse(
  async () => (await import('../screens/payments/RateTransactionScreen.tsx')).RateTransactionScreen,
);
export const PayoutSettingsScreen = onFirstUse(
  async () => (await import('../screens/wallet/PayoutSettingsScreen.tsx')).PayoutSettingsScreen,
);
