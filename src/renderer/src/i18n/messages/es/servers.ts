/*
 * Supplies the Spanish wording for picking a game version and a server: names of channels and
 * regions, short notes, longer refusals and tips. The compiler checks the keys only, so a mistyped
 * placeholder would reach the screen as written.
 */
import type { Messages } from '../../types';

/**
 * playingOn joins two names: 'Principal' and 'Europa' give 'Principal · Europa'. notes and errors
 * share the key admin_only but not its text. errors.busy and lockedTip hold the same sentence, so
 * reword them together.
 */
export const servers: Messages['servers'] = {
  channels: {
    dev: 'Dev',
    alpha: 'Alfa',
    beta: 'Beta',
    live: 'Principal',
  },
  regions: {
    dev: 'Servidor de desarrollo',
    eu: 'Europa',
    na: 'Norteamérica',
    asia: 'Asia',
  },
  playingOn: '{channel} · {region}',
  version: 'Versión del juego',
  server: 'Servidor',
  notes: {
    coming_soon: 'Próximamente',
    maintenance: 'Mantenimiento',
    not_available: 'Aún no disponible',
    no_build: 'Sin versión aún',
    not_for_channel: 'No es para esta versión',
    admin_only: 'Solo administradores',
  },
  errors: {
    admin_only: 'Solo las cuentas de administrador pueden usar esto.',
    region_unavailable: 'Este servidor aún no está abierto.',
    channel_unavailable: 'Esta versión aún no está disponible.',
    region_channel_mismatch: 'Este servidor no ejecuta esa versión.',
    busy: 'Termina o cancela la descarga antes de cambiar de versión.',
    no_catalog: 'La lista de servidores aún no se ha cargado. Inténtalo de nuevo en un momento.',
    not_entitled: 'Tu cuenta aún no puede jugar a esta versión.',
    unknown: 'Esa opción no está disponible.',
  },
  noBuildTip: 'Aún no hay ninguna versión {channel}. Aparecerá aquí en cuanto se publique.',
  notAvailableTip: '{channel} aún no está disponible.',
  lockedTip: 'Termina o cancela la descarga antes de cambiar de versión.',
  offline: 'No se pudo cargar la lista de servidores. Se muestran los últimos servidores conocidos.',
  installed: 'Instalado',
  adminBadge: 'Admin',
  devLocation: 'Finlandia',
};
