/*
 * Lists features as cards, each with a title, a text and an icon. The icon is not part of the
 * feature: featureIcon picks it by the card's position in the list, so reordering the features
 * gives them other icons.
 */
import { Backpack, Bug, Map as MapIcon, Skull, Trophy, Users, type LucideIcon } from 'lucide-react';
import { useI18n } from '../../i18n/I18nProvider';

export interface Feature {
  title: string;
  body: string;
}

/** Icons by the entry's position; a catalogue with more entries than icons falls back to people. */
const PEOPLE = { name: 'people', Icon: Users };

/**
 * PEOPLE is both the entry for index 0 and the fallback, so the seventh card looks like the first.
 */
export const FEATURE_ICONS: readonly { name: string; Icon: LucideIcon }[] = [
  PEOPLE,
  { name: 'map', Icon: MapIcon },
  { name: 'backpack', Icon: Backpack },
  { name: 'skull', Icon: Skull },
  { name: 'bug', Icon: Bug },
  { name: 'trophy', Icon: Trophy },
];

export function featureIcon(index: number): { name: string; Icon: LucideIcon } {
  // An index past the end reads as undefined, not as an error: with six icons, index 6 gives
  // PEOPLE.
  return FEATURE_ICONS[index] ?? PEOPLE;
}

/**
 * The section takes its accessible name from the heading through a fixed id, so the two ids must
 * change together.
 */
export function FeatureGrid({ features }: { features: readonly Feature[] }) {
  const { t } = useI18n();
  return (
    <section aria-labelledby="vesk-features-title">
      <p className="text-xs font-semibold tracking-[0.2em] text-hazard uppercase">{t.vesk.featuresEyebrow}</p>
      <h2 id="vesk-features-title" className="mt-1 text-2xl font-bold text-fg">
        {t.vesk.featuresTitle}
      </h2>
      <ul className="mt-5 grid gap-4 md:grid-cols-2">
        {features.map((feature, i) => {
          const { name, Icon } = featureIcon(i);
          return (
            <li key={i} className="flex gap-4 rounded-xl border border-white/8 bg-white/[0.03] p-5">
              <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-hazard/12 text-hazard">
                <Icon className="h-5 w-5" aria-hidden data-icon={name} />
              </span>
              <div className="min-w-0">
                <h3 className="font-semibold text-fg">{feature.title}</h3>
                <p className="mt-1 text-sm leading-relaxed text-muted">{feature.body}</p>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
