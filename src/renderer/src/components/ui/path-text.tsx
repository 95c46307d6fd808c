import type { ComponentProps } from 'react';
import { splitFolderPath } from '../../lib/folder-path';
import { cn } from './cn';

/**
 * A folder path on one line, cut in the middle when too long: the start takes the ellipsis and the
 * last folder's name stays whole. The text is the whole path, for selecting and copying.
 */
export function PathText({ path, className, ...props }: { path: string } & ComponentProps<'span'>) {
  const { head, tail } = splitFolderPath(path);
  return (
    <span className={cn('flex min-w-0 select-text', className)} {...props}>
      <span className="min-w-0 truncate">{head}</span>
      <span data-path-tail="" className="max-w-full shrink-0 truncate whitespace-pre">
        {tail}
      </span>
    </span>
  );
}
