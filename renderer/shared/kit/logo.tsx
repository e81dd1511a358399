/** The product's mark, drawn inline so every page has it without a file request. */
export function Logo({ size = 28, class: className = 'logo' }: { size?: number; class?: string }) {
  return (
    <svg class={className} viewBox="0 0 64 64" width={size} height={size} aria-hidden="true" focusable="false">
      <rect x="2" y="2" width="60" height="60" rx="14" fill="var(--color-accent)" />
      <path d="M16 26V16h10M38 16h10v10M48 38v10H38M26 48H16V38" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" />
      <circle cx="32" cy="32" r="6" fill="#fff" />
    </svg>
  );
}
