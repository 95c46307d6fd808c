/*
 * Draws the game's info card: a logo with a list of facts, and a column of link buttons. Both
 * lists are plain arrays rebuilt on each render, so their translated labels follow the current
 * language. A click passes the link's url to the tavik bridge, and the panel itself keeps no
 * state.
 */
import { AtSign, ExternalLink, Globe, MessageCircle, type LucideIcon } from 'lucide-react';
import { WEBSITE } from '../../../../shared/config';
import { VESK_ART } from '../../assets/vesk';
import { Button } from '../../components/ui/button';
import { useI18n } from '../../i18n/I18nProvider';
import { tavik } from '../../tavik';

const STUDIO = 'Tavik Games';

/** Hands a link to the core, which opens it in the system browser if the link policy allows it. */
function openExternal(url: string): void {
  // The click handler ignores the result, so a rejection has to be caught here or it would go
  // unhandled. The user sees no message; the failure goes only to the console.
  tavik.app.openExternal(url).catch((err: unknown) => console.warn('[links] open failed', url, err));
}

export function GameInfoPanel() {
  const { t } = useI18n();
  // The label doubles as the React key, so no two facts may share one. Developer and publisher
  // have the same value, which is fine because their labels differ.
  const facts: [string, string][] = [
    [t.common.developer, STUDIO],
    [t.common.publisher, STUDIO],
    [t.vesk.platform, 'Windows'],
    [t.vesk.genre, t.vesk.genreValue],
    [t.vesk.players, t.vesk.playersValue],
  ];
  // Here the url is the key, so each entry needs its own address.
  const links: { label: string; url: string; Icon: LucideIcon }[] = [
    { label: t.vesk.website, url: WEBSITE.origin, Icon: Globe },
    { label: t.vesk.discord, url: WEBSITE.discord, Icon: MessageCircle },
    { label: `${t.vesk.x} ${WEBSITE.xHandle}`, url: WEBSITE.x, Icon: AtSign },
  ];
  return (
    <div className="grid gap-6 md:grid-cols-2 xl:grid-cols-1">
      <div className="rounded-xl border border-white/8 bg-white/[0.03] p-5">
        <img src={VESK_ART.logoWhite} alt="VESK" draggable={false} className="w-32" />
        <dl className="mt-5 flex flex-col gap-3 text-sm">
          {facts.map(([label, value]) => (
            <div key={label} className="flex items-baseline justify-between gap-4">
              <dt className="text-muted">{label}</dt>
              <dd className="text-right font-medium text-fg">{value}</dd>
            </div>
          ))}
        </dl>
      </div>
      <div>
        <h2 className="text-xs font-semibold tracking-[0.2em] text-muted uppercase">{t.vesk.links}</h2>
        <div className="mt-3 flex flex-col gap-2">
          {links.map(({ label, url, Icon }) => (
            <Button key={url} variant="outline" className="justify-start hover:border-hazard/50" onClick={() => openExternal(url)}>
              <Icon className="h-4 w-4 text-hazard" aria-hidden />
              <span className="flex-1 text-left">{label}</span>
              <ExternalLink className="h-3.5 w-3.5 text-muted" aria-hidden />
            </Button>
          ))}
        </div>
      </div>
    </div>
  );
}
