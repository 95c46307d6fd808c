/*
 * Lays out the game's minimum and recommended requirements as a table under a "preliminary" mark.
 * One list of keys drives the rows, and every text comes from the translations, so the order is
 * the same in all languages.
 */
import { useI18n } from '../../i18n/I18nProvider';

/**
 * The order here is the order on the page. Each key is looked up in three translation groups, for
 * the row name, the minimum and the recommended value, so a new key needs an entry in each. The
 * literal types let the compiler check those lookups.
 */
export const REQUIREMENT_ROWS = ['os', 'cpu', 'memory', 'graphics', 'storage', 'directx'] as const;

export function SystemRequirements() {
  // Rows with an even index get the lighter stripe: os, memory and storage.
  const { t } = useI18n();
  return (
    <section aria-labelledby="vesk-sysreq-title">
      <div className="flex flex-wrap items-center gap-3">
        <h2 id="vesk-sysreq-title" className="text-2xl font-bold text-fg">
          {t.vesk.sysreq}
        </h2>
        <span className="rounded-full border border-hazard/40 bg-hazard/10 px-2.5 py-0.5 text-xs font-semibold text-hazard">
          {t.common.preliminary}
        </span>
      </div>
      <p className="mt-2 text-sm text-muted">{t.vesk.sysreqNote}</p>
      <div className="mt-4 overflow-x-auto rounded-xl border border-white/8">
        <table className="w-full border-collapse text-left text-sm">
          <thead>
            <tr className="border-b border-white/8 text-xs tracking-wider text-muted uppercase">
              <td className="w-36 px-4 py-3" />
              <th scope="col" className="px-4 py-3 font-semibold">
                {t.vesk.minimum}
              </th>
              <th scope="col" className="px-4 py-3 font-semibold">
                {t.vesk.recommended}
              </th>
            </tr>
          </thead>
          <tbody>
            {REQUIREMENT_ROWS.map((row, i) => (
              <tr key={row} className={i % 2 === 0 ? 'bg-white/[0.03]' : undefined}>
                <th scope="row" className="px-4 py-3 font-medium whitespace-nowrap text-muted">
                  {t.vesk.req[row]}
                </th>
                <td className="px-4 py-3 text-fg">{t.vesk.reqMin[row]}</td>
                <td className="px-4 py-3 text-fg">{t.vesk.reqRec[row]}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
