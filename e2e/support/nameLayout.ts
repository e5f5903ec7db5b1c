// How a player card draws its last name, measured in the page (passed to `evaluate`, so it holds its own code).

/**
 * How a card's last name is drawn: its width, its lines, and for each part between the places a
 * line may break (spaces, after hyphens) whether it sits on one line and inside the name's box.
 */
export function lastNameLayout(card: Element) {
  const last = card.querySelector(".last");
  const text = last?.firstChild;
  if (!last || !text || text.nodeType !== Node.TEXT_NODE) return undefined;
  const box = last.getBoundingClientRect();
  const range = document.createRange();
  const lines = (start: number, end: number) => {
    range.setStart(text, start);
    range.setEnd(text, end);
    return [...range.getClientRects()].filter((r) => r.width > 0);
  };
  const whole = text.textContent ?? "";
  const parts = [...whole.matchAll(/[^\s-]+-?/g)].map((m) => {
    const at = m.index ?? 0;
    const rects = lines(at, at + m[0].length);
    return {
      part: m[0],
      lines: new Set(rects.map((r) => Math.round(r.top))).size,
      inside: rects.every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5),
    };
  });
  return { width: box.width, lines: new Set(lines(0, whole.length).map((r) => Math.round(r.top))).size, parts };
}
