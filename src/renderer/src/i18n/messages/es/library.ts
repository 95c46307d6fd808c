/*
 * Supplies the Spanish wording of the library page, checked key by key against the English
 * catalogue.
 */
import type { Messages } from '../../types';

/**
 * Filter labels are plural ('Instalados') while status texts are singular, so they can't share
 * wording.
 */
export const library: Messages['library'] = {
  title: 'Biblioteca',
  search: 'Buscar en tu biblioteca',
  all: 'Todos',
  installed: 'Instalados',
  empty: 'Ningún juego coincide con tu búsqueda.',
  status: {
    checking: 'Comprobando…',
    comingSoon: 'Próximamente',
    notInstalled: 'No instalado',
    installing: 'Instalando {percent}%',
    verifying: 'Verificando archivos {percent}%',
    paused: 'En pausa {percent}%',
    update: 'Actualización disponible',
    installed: 'Instalado v{version}',
  },
};
