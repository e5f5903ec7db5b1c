/**
 * Whether a `Prefer` header (RFC 7240: comma-separated preferences, names without regard to case,
 * values maybe quoted, parameters after `;`) asks for `return=representation`.
 */
export function prefersRepresentation(prefer: string | string[] | undefined): boolean {
  const text = Array.isArray(prefer) ? prefer.join(",") : (prefer ?? "");
  for (const preference of text.split(",")) {
    const [head = ""] = preference.split(";");
    const eq = head.indexOf("=");
    if (eq < 0) continue;
    const name = head.slice(0, eq).trim().toLowerCase();
    const value = head
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    if (name === "return") return value === "representation";
  }
  return false;
}
