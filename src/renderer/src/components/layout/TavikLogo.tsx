import type { SVGProps } from 'react';

/** The maker's mark: a notched orange hexagon around a T. */
export function TavikLogo(props: SVGProps<SVGSVGElement>) {
  return (
    <svg viewBox="0 0 32 32" width={28} height={28} aria-hidden focusable="false" {...props}>
      <path d="M16 1.5 29 9v14l-13 7.5L3 23V9z" fill="#ff6a00" />
      <path d="M16 5.2 25.8 10.8v10.4L16 26.8 6.2 21.2V10.8z" fill="#111111" />
      <path d="M10 11h12v3.2h-4.3V23h-3.4v-8.8H10z" fill="#ff6a00" />
    </svg>
  );
}
