export const account = {
  signIn: 'Sign in',
  createAccount: 'Create account',
  online: 'Online',
  offline: 'Signed out',
  signedInToast: 'Welcome back, {name}.',
};
