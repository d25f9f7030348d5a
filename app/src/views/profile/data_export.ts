import { fileSaver } from '../../platform/file_saver';
import { AccountService } from '../../services/account_service';

const _FALLBACK_NAME = 'veloran-export.zip';

/** Fetches the learner's export and hands it to the browser's download. */
export async function exportMyData(): Promise<void> {
  const file = await AccountService.instance.exportData();
  fileSaver.save(file.blob, file.fileName ?? _FALLBACK_NAME);
}
