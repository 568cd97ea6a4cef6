// The texts the screens and the services show in English whatever the language in force. Keys
// are grouped by where they show; "{name}" marks a placeholder, filled by the method of the same
// name in `FixedTexts`. The screens and the journeys select on these texts: change one only on
// purpose, and never its English wording when adding a language.
export const fixedTextsEn = {
  // The app's name and the start-up failure page (shown before any language is chosen)
  appName: 'KestranaVPN',
  startUpFailedZh: '应用未能启动。请检查网络后重试。',
  startUpFailed: 'The app could not start. Check your connection and try again.',
  startUpRetry: '重试 · Retry',
  // A screen whose chunk could not be fetched (offline after the page loaded)
  pageLoadFailedZh: '页面未能加载。请检查网络后重试。',
  pageLoadFailed: 'This page could not be loaded. Check your connection and try again.',
  pageLoadRetry: '重试 · Retry',

  // The language pill
  languageZh: '中',
  languageEn: 'EN',
  languageToggleHint: '切换语言 · Switch language',

  // Sign-in and the registration wizard
  loginIncomplete: 'Please enter email and password',
  loginFailed: 'Login failed',
  registerFillAllFields: 'Please fill all fields',
  registerFailed: 'Registration failed',
  registerBack: 'Back',
  registerStepOf: 'Step {step} of {count}',
  registerContinue: 'Continue →',
  planStepHeading: 'Choose Your Plan',
  planStepLine: 'Select a plan to get started. You can change it anytime.',
  planStepLoading: 'Loading plans',
  planStepCouldNotLoad: 'Could not load plans',
  planStepRetry: 'Retry',
  planStepGetStarted: 'Get Started 🚀',
  planStepSkip: 'Skip — use Free plan for now',
  paymentWaiting: 'Waiting for the payment. Finish it on the payment page that opened.',

  // How a plan reads on the wizard's tiles and the subscribe screen's cards
  planDefaultName: 'Plan',
  planFree: 'Free',
  tilePerYear: '/year',
  tilePerMonth: '/month',
  tileForDays: ' for {n} days',
  cardPerYear: 'per year',
  cardPerQuarter: 'per quarter',
  cardPerMonth: 'per month',
  cardForDays: 'for {n} days',
  planDeviceOne: '{n} device',
  planDeviceMany: '{n} devices',
  planDurationDays: '{n}-day plan',
  planBandwidthUnlimited: 'Unlimited bandwidth',
  planBandwidthGb: '{n}GB bandwidth',
  tileBadgeBest: 'BEST',
  cardBadgeRecommended: 'RECOMMENDED',

  // The subscribe screen
  subscribeTitle: 'Choose Your Plan',
  subscribeSubtitle: 'Upgrade for premium access',
  subscribeBack: 'Back',
  subscribeLoading: 'Loading plans',
  subscribeEmpty: 'No plans available',
  subscribeRetry: 'Retry',
  subscribeNone: 'No active subscription',
  subscribeActivePlan: 'Active — {name}',
  subscribeActive: 'Active',
  subscribeExpires: 'Expires {date}',
  subscribeCancel: 'Cancel',
  subscribeCancelTitle: 'Cancel Subscription',
  subscribeCancelLead: 'To cancel, please contact ',
  subscribeCancelContact: 'our support team',
  subscribeCancelRest:
    '.\n\nCancellation is handled by a person rather than automatically, so that the refund and the end of your membership happen together.',
  subscribeCancelOk: 'OK',
  cardGetStarted: 'Get Started',
  cardCurrentPlan: '✓ Current Plan',
  subscribePaid: 'Payment received. Your membership is active.',
  subscribePending:
    'Still waiting for the payment result. It will be applied automatically within a couple of minutes.',
  subscribeCancelled: 'Payment was cancelled.',
  subscribeFailed: 'Payment did not complete.',
  subscribeNetworkError: 'Network error. Please try again.',

  // The connect screen: its menu, its server chip and why there is no server to connect to
  menuLabel: 'Menu',
  menuDefaultUserName: 'VPN User',
  menuProfile: 'Profile',
  menuProfileSubtitle: 'Membership, devices and billing',
  menuSubscribe: 'Subscribe',
  menuSubscribeSubtitle: 'Upgrade your plan',
  menuSettings: 'Settings',
  menuAbout: 'About',
  menuHelp: 'Help & Support',
  menuShare: 'Share App',
  menuLogout: 'Logout',
  selectAServer: 'Select a server',
  catalogLoading: 'Still loading the server list…',
  catalogNoneListed: 'No servers are available right now.',
  catalogNoBackend: 'Sign in to load the server list.',
  catalogEmpty: 'No servers are available right now. Please try again later.',
  catalogNoneSupported:
    'None of the available servers support this version of the app. Please update it.',
  catalogFailedWith: 'Could not load the server list: {error}',
  catalogFailed: 'Could not load the server list. Check your connection and retry.',
  engineStartFailed: 'VPN engine failed to start: {error}',

  // The VPN notification
  notificationChannelName: 'VPN Connection Status',
  notificationChannelDescription: 'Notifications for VPN connection status updates',
  notificationConnectedTitle: 'VPN Connected',
  notificationConnectedBody: 'You are now securely connected to {server}',
  notificationDisconnectedTitle: 'VPN Disconnected',
  notificationDisconnectedBody: 'You are no longer connected to {server}',
  notificationBlockedTitle: 'Internet Blocked',
  notificationBlockedBody:
    'The VPN is not connected. Nothing leaves this device until it reconnects or you unblock it.',
  notificationServerFallback: 'the server',

  // The VPN service's messages while it reconnects
  reconnectAttempt: 'Reconnecting… (attempt {attempt} of {max})',
  reconnectExhausted: 'Could not reconnect after {max} attempts.',
  reconnectNetworkLost: 'Network lost. Will retry when it returns.',
  reconnectNetworkRestored: 'Network restored. Reconnecting…',
  reconnectGaveUp: 'Gave up reconnecting.',

  // The Member Centre's sign-out dialog (its title and its confirm button)
  consoleSignOutTitle: 'Sign out',

  // Messages the services produce, which the screens pass on unchanged
  backendNotConfigured: 'Backend is not configured.',
  authNoSession: 'Login failed. No session.',
  authRegistrationFailed: 'Registration failed',
  checkoutNotLoggedIn: 'Not logged in',
  checkoutNotStarted: 'Checkout could not be started.',
  checkoutInvalidUrl: 'Checkout returned an invalid URL.',
  checkoutPageNotOpened: 'Could not open the payment page.',
  checkoutNoUrl: 'Checkout did not return a payment URL.',
  checkoutNotDeployed:
    'Payments are not configured yet. Deploy the "create-checkout" Edge Function to enable subscriptions.',
  checkoutFailedStatus: 'Checkout failed ({status}).',
  checkoutFailedWith: 'Checkout failed: {error}',
  accountNotSignedIn: 'Not signed in.',
  passwordTooShort: 'New password must be at least 8 characters.',
  passwordUnchanged: 'New password must differ from the current one.',
  passwordIncorrect: 'Current password is incorrect.',
  passwordNotVerified: 'Could not verify the current password.',
  emailInvalid: 'Enter a valid email address.',
  emailUnchanged: 'That is already your email address.',
  nicknameEmpty: 'Nickname cannot be empty.',
  nicknameTooLong: 'Nickname must be 20 characters or fewer.',
} as const;

export type FixedTextKey = keyof typeof fixedTextsEn;
