/**
 * English account texts; the sign-in handler fills {name} in signedInToast with the username when
 * a signed-out player comes back.
 */
export const account = {
  signIn: 'Sign in',
  createAccount: 'Create account',
  online: 'Online',
  offline: 'Signed out',
  noConnection: 'No connection',
  offlineNotice: "Can't reach your account right now. It shows as last saved and updates once the connection is back.",
  signedInToast: 'Welcome back, {name}.',
  profileSettings: 'Profile & settings',
  downloads: 'Downloads',
  signOut: 'Sign out',
  menuLabel: 'Account menu',
  signedOutToast: "You're signed out.",
};
