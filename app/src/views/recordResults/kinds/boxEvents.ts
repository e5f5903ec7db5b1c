// The editors' box events: what a box's event typed, and showing the number the kind kept instead.

type Box = EventTarget & { value?: string | number | null };

/** The model keeps a typed number within its box's rule; the box then shows the kept number. */
export function showKept(event: Event, kept: number | string): void {
  const box = event.target as Box | null;
  if (box && kept !== "" && String(kept) !== String(box.value ?? "")) box.value = kept;
}

/** The text an Ionic box's input event carries. */
export const typed = (event: Event): string => (event as CustomEvent<{ value?: string | null }>).detail.value ?? "";

/** What a box shows of `Value`: a number or a text as it stands, anything else as nothing. */
export const boxText = (v: unknown): string | number => (typeof v === "number" || typeof v === "string" ? v : "");
