// The photo chooser's state: the file to upload and the preview read from it.
import { type Ref, ref, shallowRef } from "vue";

/** The chosen photo of an editor. */
export interface PhotoChooser {
  /** The image file last chosen; it is uploaded on every save. */
  file: Ref<File | undefined>;
  /** True once a chosen image has been read for the preview; cleared when the photo URL rule was applied. */
  newPhotoAssigned: Ref<boolean>;
  /** Takes the chooser's file (none: the chooser was closed without a choice, nothing changes). */
  choose(file: File | undefined): Promise<void>;
}

/** Reads a file into a data URL (its bytes in Base64 behind its media type), unscaled and unconverted. */
export async function readDataUrl(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  // In slices: one call with every byte of a camera photo would overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${file.type || "application/octet-stream"};base64,${btoa(binary)}`;
}

/** A photo chooser whose preview goes to `showPreview` once read; a later choice replaces an earlier one. */
export function usePhotoChooser(showPreview: (dataUrl: string) => void): PhotoChooser {
  const file = shallowRef<File>();
  const newPhotoAssigned = ref(false);
  let generation = 0;
  return {
    file,
    newPhotoAssigned,
    async choose(chosen) {
      if (!chosen) return;
      const mine = ++generation;
      file.value = chosen;
      const url = await readDataUrl(chosen);
      // A second photo chosen while the first was read wins.
      if (mine !== generation) return;
      newPhotoAssigned.value = true;
      showPreview(url);
    },
  };
}
