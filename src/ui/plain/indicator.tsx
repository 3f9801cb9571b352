// Without the style sheet's import: the build also draws it into index.html (the first frame).

/** An indeterminate circle; every one is named, so a screen reader says what is awaited. */
export function CircularIndicator({ label = "正在加载" }: { label?: string }) {
  return (
    <span className="plain-circular" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
