/*
 * Spanish texts for the downloads section: the list and its controls, the phases of a job and the
 * reasons it can fail.
 */
import type { Messages } from '../../types';

/**
 * The keys under phases and jobErrors are identifiers and stay untranslated; only their texts
 * change. Among the job errors, unknown alone takes {error}, while the others are complete
 * sentences. Several of them tell the player to press "Reanudar", the text of resume, so a new
 * wording there has to be carried into them.
 */
export const downloads: Messages['downloads'] = {
  title: 'Descargas',
  subtitle: 'Instalaciones y actualizaciones en curso',
  empty: 'No se está descargando nada.',
  emptyBody: 'Aquí aparecen las instalaciones y actualizaciones.',
  browse: 'Ir a la biblioteca',
  stubNote: 'Al pausar se conservan los fragmentos descargados: al reanudar se sigue donde se quedó.',
  of: '{done} de {total}',
  speed: '{speed}/s',
  waitingServer: 'Esperando al servidor…',
  waitingHint: 'El servidor está ocupado. La descarga continuará por sí sola.',
  pause: 'Pausar',
  resume: 'Reanudar',
  cancel: 'Cancelar',
  phases: {
    preparing: 'Preparando',
    verifying: 'Verificando',
    downloading: 'Descargando',
    assembling: 'Instalando archivos',
    finalizing: 'Finalizando',
    paused: 'En pausa',
    error: 'Error',
  },
  jobErrors: {
    download_failed: 'Una parte del juego no se pudo descargar tras varios intentos. Comprueba tu conexión y pulsa Reanudar: todo lo descargado hasta ahora se conserva.',
    urls_unreachable: 'No se pudo contactar con el servidor de descargas. Comprueba tu conexión y pulsa Reanudar: todo lo descargado hasta ahora se conserva.',
    manifest_unreachable: 'No se pudo cargar la lista de archivos de la versión. Comprueba tu conexión y pulsa Reanudar.',
    not_entitled: 'Tu cuenta no puede descargar esta versión.',
    signed_out: 'Has cerrado sesión. Vuelve a iniciar sesión y pulsa Reanudar.',
    unknown: 'Algo salió mal ({error}). Pulsa Reanudar para volver a intentarlo: todo lo descargado hasta ahora se conserva.',
  },
};
