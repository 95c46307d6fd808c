import type { Messages } from '../../types';

export const account: Messages['account'] = {
  signIn: 'Iniciar sesión',
  createAccount: 'Crear cuenta',
  online: 'En línea',
  offline: 'Sesión cerrada',
  signedInToast: 'Hola de nuevo, {name}.',
};
