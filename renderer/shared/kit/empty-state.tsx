/** What a list shows when it has nothing to show. */
import type { ComponentChildren } from 'preact';

export function EmptyState({ text, children }: { text: string; children?: ComponentChildren }) {
  return (
    <div class="empty">
      <svg viewBox="0 0 40 40" aria-hidden="true" focusable="false">
        <rect x="5" y="9" width="30" height="22" rx="4" fill="none" stroke="currentColor" stroke-width="2" />
        <path d="M5 25l8-7 6 5 5-4 11 9" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
        <circle cx="27" cy="16" r="2.5" fill="currentColor" />
      </svg>
      <p class="empty-text">{text}</p>
      {children}
    </div>
  );
}
