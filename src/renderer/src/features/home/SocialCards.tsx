/*
 * Shows two cards, side by side or stacked in a narrow window, that lead to the project's pages on
 * X and Discord. SocialCards supplies the translated texts and the addresses from the shared
 * WEBSITE config; SocialCard is plain layout and hands its address to openExternal on a click.
 */
import { WEBSITE } from '../../../../shared/config';
import discordLogo from '../../assets/home/discord-logo.svg';
import xLogo from '../../assets/home/x-logo.svg';
import { Button } from '../../components/ui/button';
import { useI18n } from '../../i18n/I18nProvider';
import { fmt } from '../../lib/format';
import { openExternal } from './open-link';

function SocialCard({ logo, tile, title, body, cta, url }: {
  logo: string;
  /**
   * Background classes for the logo's square, written out in full by the caller because Tailwind
   * finds class names by scanning source text and would miss ones pieced together.
   */
  tile: string;
  title: string;
  body: string;
  cta: string;
  url: string;
}) {
  return (
    <div className="flex items-start gap-4 rounded-lg border border-line bg-panel p-5">
      <div className={`flex h-12 w-12 shrink-0 items-center justify-center rounded-lg ${tile}`}>
        <img src={logo} alt="" draggable={false} className="h-6 w-6" />
      </div>
      <div className="flex min-w-0 flex-col gap-1.5">
        <h3 className="font-semibold text-fg">{title}</h3>
        <p className="text-sm text-muted">{body}</p>
        <Button variant="outline" size="sm" className="mt-2 w-fit" onClick={() => openExternal(url)}>
          {cta}
        </Button>
      </div>
    </div>
  );
}

/**
 * Only the first title needs fmt, which fills the configured handle into the translated sentence.
 */
export function SocialCards() {
  const { t } = useI18n();
  return (
    <section className="grid grid-cols-1 gap-4 md:grid-cols-2">
      <SocialCard
        logo={xLogo}
        tile="bg-black ring-1 ring-line"
        title={fmt(t.home.followTitle, { handle: WEBSITE.xHandle })}
        body={t.home.followBody}
        cta={t.home.followCta}
        url={WEBSITE.x}
      />
      <SocialCard
        logo={discordLogo}
        tile="bg-[#5865f2]"
        title={t.home.discordTitle}
        body={t.home.discordBody}
        cta={t.home.discordCta}
        url={WEBSITE.discord}
      />
    </section>
  );
}
