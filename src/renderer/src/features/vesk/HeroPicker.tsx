// A labelled single-choice drop-down of the game hero. Only the item's name sits inside the part
// that the closed trigger repeats; the sub line and chips stay outside it.
import { Fragment, useId, type ReactNode } from 'react';
import { Select as S } from 'radix-ui';
import { Check, LoaderCircle, type LucideIcon } from 'lucide-react';
import { Select, SelectContent, SelectTrigger, SelectValue } from '../../components/ui/select';
import { Tooltip } from '../../components/ui/tooltip';
import { cn } from '../../components/ui/cn';

export interface PickerItem {
  id: string;
  name: string;
  sub: string | null;
  /** the row's chips, each one a piece of text of its own */
  chips: ReactNode[];
  disabled: boolean;
}

export interface HeroPickerProps {
  label: string;
  icon: LucideIcon;
  value: string;
  /** The display name of the value, which need not be among the items. */
  valueName: string;
  items: PickerItem[];
  disabled: boolean;
  spinning: boolean;
  /** Shown under a disabled picker to say why it is locked. */
  lockTip?: string | null;
  onPick: (id: string) => void;
}

function PickerRow({ item }: { item: PickerItem }) {
  const id = useId();
  const [nameId, subId, chipsId] = [`${id}-name`, `${id}-sub`, `${id}-chips`];
  // Blanks between the pieces (a flex layout draws none), so the text of the row reads as words
  // ("Beta Installed No build yet"), the same as the name it is given.
  const chips = item.chips.filter(Boolean);
  return (
    <S.Item
      value={item.id}
      disabled={item.disabled}
      // the row is named by all it shows (name, version, chips), not by the name alone
      aria-labelledby={[nameId, item.sub ? subId : null, chips.length > 0 ? chipsId : null].filter(Boolean).join(' ')}
      className={cn(
        'relative flex cursor-pointer items-center gap-3 rounded-md py-2 pr-8 pl-2.5 text-sm outline-none select-none',
        'data-[disabled]:cursor-not-allowed data-[disabled]:opacity-50 data-[highlighted]:bg-raised',
      )}
    >
      <span className="flex min-w-0 flex-1 flex-col">
        <span id={nameId}>
          <S.ItemText>{item.name}</S.ItemText>
        </span>
        {item.sub ? ' ' : null}
        {item.sub ? (
          <span id={subId} className="text-xs text-muted">
            {item.sub}
          </span>
        ) : null}
      </span>
      {chips.length > 0 ? ' ' : null}
      {chips.length > 0 ? (
        <span id={chipsId} className="flex shrink-0 items-center gap-1.5">
          {chips.map((chip, i) => (
            <Fragment key={i}>
              {i > 0 ? ' ' : null}
              {chip}
            </Fragment>
          ))}
        </span>
      ) : null}
      <S.ItemIndicator className="absolute right-2.5 inline-flex items-center">
        <Check className="h-4 w-4 text-hazard" aria-hidden />
      </S.ItemIndicator>
    </S.Item>
  );
}

export function HeroPicker({ label, icon: Icon, value, valueName, items, disabled, spinning, lockTip, onPick }: HeroPickerProps) {
  const labelId = useId();
  const showTip = disabled && Boolean(lockTip);
  const trigger = (
    <SelectTrigger
      aria-labelledby={labelId}
      className={cn('h-11 min-w-52 border-white/15 bg-black/50 backdrop-blur-sm', showTip && 'disabled:pointer-events-none')}
    >
      <span className="flex min-w-0 items-center gap-2">
        {spinning ? (
          <LoaderCircle className="h-4 w-4 shrink-0 animate-spin text-hazard" aria-hidden />
        ) : (
          <Icon className="h-4 w-4 shrink-0 text-hazard" aria-hidden />
        )}
        <span className="truncate">
          <SelectValue>{valueName}</SelectValue>
        </span>
      </span>
    </SelectTrigger>
  );
  return (
    <div className="flex flex-col gap-1.5">
      <span id={labelId} className="text-[11px] font-semibold tracking-widest text-white/70 uppercase">
        {label}
      </span>
      <Select
        value={value}
        disabled={disabled}
        onValueChange={(next) => {
          if (next !== value) onPick(next);
        }}
      >
        {/* a disabled control takes no pointer or focus, so a wrapper carries the tip */}
        {showTip ? (
          <Tooltip content={lockTip} side="bottom">
            <span tabIndex={0} className="inline-flex rounded-md focus-visible:ring-2 focus-visible:ring-hazard/60 focus-visible:outline-none">
              {trigger}
            </span>
          </Tooltip>
        ) : (
          trigger
        )}
        <SelectContent align="start">
          {items.map((item) => (
            <PickerRow key={item.id} item={item} />
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}
