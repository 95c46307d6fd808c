/*
 * Spanish texts for general use, such as loading, retry and cancel.
 */
import type { Messages } from '../../types';

export const common: Messages['common'] = {
  loading: 'Cargando…',
  retry: 'Reintentar',
  cancel: 'Cancelar',
  comingSoon: 'Próximamente',
  developer: 'Desarrollador',
  publisher: 'Distribuidor',
  version: 'v{version}',
  preliminary: 'Provisional',
};
