import type { Platform } from "../contracts";
import type { RemovingStore } from "./listQuery";

export const deleteMessage = "Are you sure you want to delete this item?";
export const deleteTitle = "Delete item";

/**
 * Asks "Delete item"; on yes removes the record by key. Resolves true once the removal has
 * succeeded, false on no or on a failed removal (which the data client's error handler reports).
 */
export async function confirmDelete(
  platform: Pick<Platform, "confirm">,
  store: RemovingStore,
  key: string | number,
): Promise<boolean> {
  if (!(await platform.confirm(deleteMessage, deleteTitle))) return false;
  try {
    await store.remove(key);
    return true;
  } catch {
    return false;
  }
}
