// A file the service makes (an export) downloaded and handed to the device, written once for every screen.
import type { DownloadedFile } from "../../data/resultsExport";
import type { AppShell } from "../contracts";
import { tellFailure } from "./failureNotice";

/**
 * The handler of a download command: shows "Exporting..." while `fetchFile` runs, hands the file over, or
 * tells what failed (`what`: "The results were not exported"). A second tap while the file is still coming
 * does nothing, as it would only download it twice.
 */
export function useFileDownload(
  shell: Pick<AppShell, "platform" | "data">,
  what: string,
  fetchFile: () => Promise<DownloadedFile> | undefined,
): () => Promise<void> {
  let downloading = false;
  return async () => {
    if (downloading) return;
    downloading = true;
    const hide = shell.platform.showLoadPanel("Exporting...");
    try {
      const coming = fetchFile();
      if (!coming) return;
      const file = await coming;
      shell.platform.saveFile(file.name, file.data);
    } catch (error) {
      tellFailure(shell, what, error);
    } finally {
      hide();
      downloading = false;
    }
  };
}
