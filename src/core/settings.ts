// Settings given as text (environment variables, build variables, command-line options).

/** The items of a comma-separated list, trimmed, empty ones left out: " a, b,,c " -> a, b, c. */
export function commaList(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}
