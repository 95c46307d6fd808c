export const account = {
  signIn: 'Sign in',
  createAccount: 'Create account',
  online: 'Online',
  offline: 'Signed out',
  signedInToast: 'Welcome back, {name}.',
  welcomeToast: 'Welcome, {name}.',
  profileSettings: 'Profile & settings',
  downloads: 'Downloads',
  signOut: 'Sign out',
  menuLabel: 'Account menu',
  signedOutToast: "You're signed out.",
};
