/** The co-host management glyph: two people and a gear, drawn in the current colour. */
export function CoHostManageIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <circle cx="8" cy="7" r="3.2" />
      <path d="M1.5 19c0-3.6 2.9-6.2 6.5-6.2 1.6 0 3 .5 4.1 1.3-.9 1-1.5 2.3-1.6 3.7V19H1.5z" />
      <circle cx="16" cy="6.5" r="2.6" />
      <path d="M17.5 12.2l.4 1.3 1.3.3.9-.9 1.2 1.2-.9.9.3 1.3 1.3.4v1.7l-1.3.4-.3 1.3.9.9-1.2 1.2-.9-.9-1.3.3-.4 1.3h-1.7l-.4-1.3-1.3-.3-.9.9-1.2-1.2.9-.9-.3-1.3-1.3-.4v-1.7l1.3-.4.3-1.3-.9-.9 1.2-1.2.9.9 1.3-.3.4-1.3h1.7zm-.85 3.3a1.5 1.5 0 100 3 1.5 1.5 0 000-3z" />
    </svg>
  );
}
