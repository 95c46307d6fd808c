/*
 * Draws a game's cover, title and status, all led by one value: gameAction turns the store's
 * status and sign-in state into an action, which then picks the text, the progress strip and the
 * accent colour. The title button's after layer covers the whole card, so a click on the picture
 * also navigates to the game's page. While the action is checking, a skeleton takes the status
 * line's place and the button gets no description, as there is no element to point to.
 */
import { useId } from 'react';
import { VESK_ART } from '../../assets/vesk';
import { cn } from '../../components/ui/cn';
import { Skeleton } from '../../components/ui/skeleton';
import { gameAction } from '../../lib/game-action';
import { useStore } from '../../store';
import type { LibraryGame } from './games';
import { useStatusText } from './useStatusText';

/** One game's cover tile with its live status; a click opens the game page. */
export function LibraryTile({ game }: { game: LibraryGame }) {
  const status = useStore((s) => s.game[game.id]);
  const signedIn = useStore((s) => s.auth.status === 'signed_in');
  const navigate = useStore((s) => s.nav.navigate);
  const action = gameAction(status, signedIn);
  // Called in the checking state too, though its text is not displayed there, because a hook must
  // run on every render.
  const text = useStatusText(action);
  // null means no strip, while 0 still draws an empty one. A failed action also carries a percent
  // for its text but is left out here: a job that failed at 31 percent reads as paused at 31 and
  // shows no strip.
  const percent =
    action.kind === 'installing' || action.kind === 'verifying' || action.kind === 'paused' ? action.percent : null;
  // Unique per tile, so with several tiles on the page each button is described by its own status
  // line.
  const statusId = useId();

  // The button is the title, stretched over the whole tile: its name is what it says ("VESK") and
  // the status line, which changes, is its description.
  return (
    <div className="group relative flex flex-col gap-2 rounded-xl transition-transform duration-300 hover:-translate-y-1 has-[:focus-visible]:-translate-y-1">
      <div className="relative aspect-[3/4] w-full overflow-hidden rounded-xl border border-white/8 bg-black transition-[border-color,box-shadow] duration-300 group-hover:border-hazard group-hover:shadow-xl group-hover:shadow-black/60 group-has-[:focus-visible]:border-hazard">
        <img
          src={VESK_ART.cover}
          alt=""
          draggable={false}
          className="h-full w-full object-cover transition-transform duration-500 group-hover:scale-105"
        />
        <div className="absolute inset-x-0 bottom-0 h-1/3 bg-linear-to-t from-black/90 to-transparent" />
        <img
          src={VESK_ART.logoWhite}
          alt=""
          draggable={false}
          className="absolute bottom-[9%] left-1/2 w-2/3 -translate-x-1/2"
        />
        {percent !== null ? (
          <div
            role="progressbar"
            aria-label={text}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            className="absolute inset-x-0 bottom-0 h-1 bg-white/15"
          >
            <div className="h-full bg-hazard" style={{ width: `${percent}%` }} />
          </div>
        ) : null}
      </div>
      <button
        type="button"
        aria-describedby={action.kind === 'checking' ? undefined : statusId}
        onClick={() => navigate(game.id)}
        className="cursor-pointer px-0.5 text-left font-bold text-fg after:absolute after:inset-0 after:rounded-xl focus-visible:outline-none"
      >
        {game.title}
      </button>
      {action.kind === 'checking' ? (
        <Skeleton data-testid="status-placeholder" className="mx-0.5 h-3 w-24" />
      ) : (
        <span id={statusId} className={cn('px-0.5 text-sm', action.kind === 'update' ? 'text-hazard' : 'text-muted')}>
          {text}
        </span>
      )}
    </div>
  );
}
