/*
 * Spanish account texts, with separate greetings for a first sign-in and a return.
 */
import type { Messages } from '../../types';

/**
 * The export's name becomes the section key in the catalogue, so it has to stay "account".
 */
export const account: Messages['account'] = {
  signIn: 'Iniciar sesión',
  createAccount: 'Crear cuenta',
  online: 'En línea',
  offline: 'Sesión cerrada',
  noConnection: 'Sin conexión',
  offlineNotice: 'Ahora mismo no podemos conectar con tu cuenta. Se muestra como se guardó y se actualizará cuando vuelva la conexión.',
  signedInToast: 'Hola de nuevo, {name}.',
  welcomeToast: 'Te damos la bienvenida, {name}.',
  profileSettings: 'Perfil y ajustes',
  downloads: 'Descargas',
  signOut: 'Cerrar sesión',
  menuLabel: 'Menú de la cuenta',
  signedOutToast: 'Has cerrado sesión.',
};
