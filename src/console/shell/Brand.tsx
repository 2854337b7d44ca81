/**
 * Draws the logo as inline SVG, hidden from assistive technology since neighbouring text names the
 * product.
 */
export function BrandMark() {
  return (
    <svg className="brand-mark" viewBox="0 0 32 32" width="28" height="28" aria-hidden="true" focusable="false">
      <rect width="32" height="32" rx="8" fill="#0c7fa8" />
      <path d="M8 10h16v3h-6.5v11h-3V13H8z" fill="#ffffff" />
    </svg>
  );
}
