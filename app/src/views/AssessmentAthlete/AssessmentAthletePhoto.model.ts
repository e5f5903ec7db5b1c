/*
 * Holds the state of the photo screen: a chosen file is kept at once and read into a data URL for
 * the preview, and `upload` posts that kept file as a form to the configured test address.
 * Choosing and uploading meet in the file and the message, and a new choice clears the last
 * upload's message.
 */
import { type Ref, ref, shallowRef } from "vue";
import { failureText } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { readDataUrl } from "./photoChooser";

export const photoInstructions =
  "For best results, use the square photo taking option and fill the photo frame with the head and shoulders of the player.";

export interface AssessmentAthletePhotoModel extends ScreenModel {
  instructions: string;
  exampleVisible: Ref<boolean>;
  chosenFile: Ref<File | undefined>;
  /** The chosen image as a data URL, once read. */
  preview: Ref<string | undefined>;
  /** "Photo Uploaded" after a successful upload. */
  uploadMessage: Ref<string>;
  uploading: Ref<boolean>;
  toggleExample(): void;
  choose(file: File | undefined): Promise<void>;
  upload(): Promise<void>;
}

/** `AssessmentAthletePhoto`: how to take a good photo, an example, and a test upload. */
export function AssessmentAthletePhoto(_params: NavParams, viewInfo: ViewInfo): AssessmentAthletePhotoModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const exampleVisible = ref(false);
  const chosenFile = shallowRef<File>();
  const preview = ref<string>();
  const uploadMessage = ref("");
  const uploading = ref(false);
  // Counts the choices made; `choose` uses it to tell whether its read is still the latest.
  let generation = 0;
  return {
    instructions: photoInstructions,
    exampleVisible,
    chosenFile,
    preview,
    uploadMessage,
    uploading,
    toggleExample() {
      exampleVisible.value = !exampleVisible.value;
    },
    async choose(file) {
      if (!file) return;
      const mine = ++generation;
      chosenFile.value = file;
      uploadMessage.value = "";
      const url = await readDataUrl(file);
      // Reads can finish out of order. If file A takes number 1 and file B number 2, A's late
      // result finds 1 against 2 and is dropped, so the preview matches `chosenFile`.
      if (mine === generation) preview.value = url;
    },
    async upload() {
      const file = chosenFile.value;
      // Without a file there is nothing to send, and a second call during a running upload is
      // ignored rather than queued.
      if (!file || uploading.value) return;
      const form = new FormData();
      form.append("myFile", file, file.name);
      uploading.value = true;
      try {
        await data.postForm(shell.config.testUploadUrl, form);
        uploadMessage.value = "Photo Uploaded";
      } catch (error) {
        console.debug("Test upload failed", error);
        // The chosen photo stays for another try; the message says why it was not taken.
        uploadMessage.value = failureText("Upload failed", error);
      } finally {
        // Runs after success and failure alike; if the flag stayed set, the check at the top would
        // refuse every later upload.
        uploading.value = false;
      }
    },
  };
}
