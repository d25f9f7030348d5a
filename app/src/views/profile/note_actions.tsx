import { type ReactNode, useState } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import type { Note } from '../../models/note';
import { userMessage } from '../../services/api_exception';
import { NoteService } from '../../services/note_service';
import { type SubmissionKey, useSubmissionKey } from '../../state/submission_key';
import { AppToast } from '../../utils/app_toast';
import { ConfirmDialog } from '../widgets/app_dialog';
import { NoteEditDialog } from './note_edit_dialog';

// The note changes the note sheet and the notes page share, each reporting its outcome in a toast.

/**
 * Creates a note (no `note`) or updates `note`'s content; resolves whether it was saved. A new
 * note goes under `key`, so that saving it again after a lost answer makes no second note (an
 * update sets the same content twice harmlessly).
 */
async function _saveNote(
  note: Note | null,
  formulaCode: string,
  content: string,
  key: SubmissionKey,
): Promise<boolean> {
  try {
    if (note) {
      await NoteService.instance.updateNote(note.id, content);
      AppToast.show('笔记已更新');
    } else {
      await NoteService.instance.createNote(formulaCode, content, key.for({ formulaCode, content }));
      key.done();
      AppToast.show('笔记已记下');
    }
    return true;
  } catch (error) {
    AppToast.show(userMessage(error, FailureTexts.save));
    return false;
  }
}

/** Deletes the note; resolves whether it was deleted. */
export async function deleteNote(note: Note): Promise<boolean> {
  try {
    await NoteService.instance.deleteNote(note.id);
    AppToast.show('笔记已删除');
    return true;
  } catch (error) {
    AppToast.show(userMessage(error, FailureTexts.delete));
    return false;
  }
}

export type NoteChanges = {
  /** Opens the editor for a new note (null) or for `note`. */
  edit: (note: Note | null) => void;
  /** Asks, then deletes `note` on an explicit yes. */
  remove: (note: Note) => void;
  /** The editor or the question while one is open; the owner places it in its page. */
  dialogs: ReactNode;
};

/**
 * Writing, editing and deleting notes with the editor and the delete question. After a change
 * that succeeded, `reload` runs if `shown()` still holds. `formulaCode` fixes the formula of
 * new notes; without it the editor searches for one.
 */
export function useNoteChanges({
  formulaCode = null,
  shown,
  reload,
}: {
  formulaCode?: string | null;
  shown: () => boolean;
  reload: () => unknown;
}): NoteChanges {
  const [editing, setEditing] = useState<{ readonly note: Note | null } | null>(null);
  const [deleting, setDeleting] = useState<Note | null>(null);
  const newNoteKey = useSubmissionKey();

  const _save = async (code: string, content: string) => {
    // The editor stays open with its text until the save has succeeded. A save that finishes
    // after its editor was cancelled must not close another editor opened since.
    const session = editing;
    if (!(await _saveNote(session?.note ?? null, code, content, newNoteKey)) || !shown()) return;
    setEditing((open) => (open === session ? null : open));
    void reload();
  };

  const _answerDelete = async (yes: boolean) => {
    const note = deleting;
    setDeleting(null);
    if (!yes || !note) return;
    if ((await deleteNote(note)) && shown()) void reload();
  };

  const dialogs = (
    <>
      {editing ? (
        <NoteEditDialog
          note={editing.note}
          formulaCode={formulaCode}
          onSave={_save}
          onCancel={() => setEditing(null)}
        />
      ) : null}
      {deleting ? (
        <ConfirmDialog
          title="删除这条笔记？"
          confirmLabel="删除"
          onAnswer={(yes) => void _answerDelete(yes)}
        />
      ) : null}
    </>
  );

  return { edit: (note) => setEditing({ note }), remove: setDeleting, dialogs };
}
