/*
 * Builds the top band of the game page: a background picture, two dark gradients, and the logo,
 * tagline and controls above them. The pickers come before the action buttons, so they are also
 * first in keyboard order.
 */
import { VESK_ART } from '../../assets/vesk';
import { useI18n } from '../../i18n/I18nProvider';
import { GameActions } from './GameActions';
import { ServerPickers } from './ServerPickers';

/** The key-art band: logo, tagline and the whole action area. */
export function VeskHero() {
  const { t } = useI18n();
  // The picture and gradients are taken out of the flow and stack in source order. The text block
  // is positioned too and comes last, which keeps it above them and clickable.
  return (
    <section className="relative h-[clamp(340px,52vh,520px)] overflow-hidden">
      <img
        src={VESK_ART.hero}
        alt=""
        draggable={false}
        className="absolute inset-0 h-full w-full object-cover object-[50%_35%]"
      />
      {/* darkened towards the left and the bottom, where the text sits */}
      <div className="absolute inset-0 bg-linear-to-r from-black/85 via-black/45 to-transparent" />
      <div className="absolute inset-0 bg-linear-to-t from-[#0b0b0c] via-[#0b0b0c]/30 to-transparent" />
      <div className="relative mx-auto flex h-full max-w-[1400px] flex-col justify-end gap-4 px-8 pb-8">
        <h1>
          <img src={VESK_ART.logoColor} alt="VESK" draggable={false} className="w-56 2xl:w-72" />
        </h1>
        <p className="max-w-xl text-lg font-medium text-white/90 drop-shadow">{t.vesk.tagline}</p>
        <div className="flex flex-col gap-4">
          <ServerPickers />
          <GameActions />
        </div>
      </div>
    </section>
  );
}
