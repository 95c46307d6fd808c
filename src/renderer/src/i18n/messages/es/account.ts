import type { Messages } from '../../types';

export const account: Messages['account'] = {
  signIn: 'Iniciar sesión',
  createAccount: 'Crear cuenta',
  online: 'En línea',
  offline: 'Sesión cerrada',
  signedInToast: 'Hola de nuevo, {name}.',
  welcomeToast: 'Te damos la bienvenida, {name}.',
  profileSettings: 'Perfil y ajustes',
  downloads: 'Descargas',
  signOut: 'Cerrar sesión',
  menuLabel: 'Menú de la cuenta',
  signedOutToast: 'Has cerrado sesión.',
};
