/*
 * Spanish texts for the home section: its tabs, the slide show, the news list and the invitations
 * to X and Discord.
 */
import type { Messages } from '../../types';

/**
 * The slides are a list, so their position is part of the key: the five here become home.slides.0
 * to home.slides.4 when the catalogue test flattens them. Adding, dropping or reordering one in a
 * single language would break the match between languages, by key or by meaning. The number in
 * slideLabel comes in through {n}, so 2 reads "Diapositiva 2", and {handle} is likewise left for
 * the caller to fill.
 */
export const home: Messages['home'] = {
  tabs: { featured: 'Destacado', news: 'Noticias' },
  featured: 'Destacado',
  viewGame: 'Ver VESK',
  slideLabel: 'Diapositiva {n}',
  pauseSlides: 'Pausar la presentación',
  playSlides: 'Reproducir la presentación',
  slides: [
    { title: 'Mantén la línea de peligro', body: 'Forma un equipo de hasta cuatro, adéntrate en la cuarentena y sal con todo lo que puedas cargar.' },
    { title: 'La Reina de la Colmena despierta', body: 'En lo más hondo de la colmena se agita un nuevo jefe. Aprende sus patrones, rompe su caparazón y lleva su corazón al puesto avanzado.' },
    { title: 'La prueba alfa está abierta', body: 'Prueba la versión más reciente, recorre las nuevas rutas y cuéntanos qué falla. Cada informe da forma al juego.' },
    { title: 'Equípate para tu escuadra', body: 'Convierte la chatarra en armas y equipo a la medida de tu grupo. Lo que traes de vuelta decide con qué sales la próxima vez.' },
    { title: 'Ninguna partida es igual', body: 'Mapas cambiantes, amenazas errantes y tormentas repentinas hacen que cada expedición sea distinta.' },
  ],
  newsTitle: 'Últimas noticias',
  allPosts: 'Todas las entradas',
  newsOffline: 'Sin conexión: se muestran las noticias guardadas la última vez.',
  newsEmpty: 'Aún no hay noticias. Vuelve pronto.',
  newsError: 'No se pudieron cargar las noticias.',
  readMore: 'Leer más',
  followTitle: 'Sigue a {handle}',
  followBody: 'Clips, presentaciones de jefes y convocatorias de pruebas en X. El launcher mostrará aquí esas publicaciones cuando el feed de noticias del sitio web las incluya.',
  followCta: 'Seguir en X',
  discordTitle: 'Únete al Discord de VESK',
  discordBody: 'Encuentra equipo, informa de errores y entérate antes que nadie de las pruebas.',
  discordCta: 'Unirse a Discord',
};
