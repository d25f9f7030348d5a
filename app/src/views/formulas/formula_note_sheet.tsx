import { mdiNoteTextOutline, mdiPlus } from '@mdi/js';
import { Drawer } from 'vaul';
import { FailureTexts } from '../../constants/failure_texts';
import { NoteService } from '../../services/note_service';
import { usePageShown } from '../../state/page_shown';
import { useLoad } from '../../state/use_load';
import { useModalLayer } from '../navigation';
import { useNoteChanges } from '../profile/note_actions';
import { NoteCard } from '../profile/note_card';
import { AsyncLoadView } from '../widgets/async_load_view';
import sheet from '../widgets/bottom_sheet.module.css';
import { FilledButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import styles from './formula_note_sheet.module.css';

export type FormulaNoteSheetProps = {
  formulaCode: string;
  /** May be empty. */
  formulaName: string;
  /** The sheet is shown while true; it asks to close through `onClose` (drag down, tap outside). */
  open: boolean;
  onClose: () => void;
};

/** The notes on one formula in a bottom sheet of at most 70 % of the screen height. */
export function FormulaNoteSheet({ formulaCode, formulaName, open, onClose }: FormulaNoteSheetProps) {
  // The open sheet takes a history entry: back closes the sheet, not the formula page beneath.
  useModalLayer(open, onClose);
  return (
    <Drawer.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Drawer.Portal>
        <Drawer.Overlay className={sheet.overlay} />
        <Drawer.Content
          className={sheet.sheet}
          aria-describedby={undefined}
          onEscapeKeyDown={_keepOpenUnderDialog}
        >
          <div className={sheet.handle} aria-hidden />
          {/* Mounted while the sheet is shown: each opening loads afresh. */}
          <NoteSheetBody formulaCode={formulaCode} formulaName={formulaName} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

// The sheet hears Escape on the whole document before a dialog opened inside it (the note editor,
// a delete confirmation) does, and keeping the sheet open means cancelling the key, which also
// takes the browser's own Escape away from the dialog. So the sheet stays and hands the dialog
// the cancel it would have had.
function _keepOpenUnderDialog(event: KeyboardEvent): void {
  const dialog = event.target instanceof Element ? event.target.closest('dialog[open]') : null;
  if (!dialog) return;
  event.preventDefault();
  dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
}

function NoteSheetBody({ formulaCode, formulaName }: { formulaCode: string; formulaName: string }) {
  const shown = usePageShown();
  // Only the first page: the sheet is for a glance at one formula's latest notes.
  const notes = useLoad(() => NoteService.instance.fetchNotes(formulaCode, 1), [formulaCode]);
  const _load = notes.reload;
  const changes = useNoteChanges({ formulaCode, shown, reload: _load });
  const _editNote = changes.edit;

  // The spinner at first and on "重试"; a reload after a change keeps the list until it answers.
  const body = (
    <AsyncLoadView
      load={notes}
      spinner="whenEmpty"
      failureText={FailureTexts.loadInSheet}
      errorPane={{ variant: 'text', button: 'text' }}
      onRetry={() => void _load()}
      builder={({ list }) =>
        list.length === 0 ? (
          <div className={styles.state}>
            <Icon path={mdiNoteTextOutline} size={40} className={styles.emptyIcon} />
            <p className={styles.empty}>还没有笔记，点击右上角「记一笔」</p>
          </div>
        ) : (
          <ul className={styles.list}>
            {list.map((note) => (
              <li key={note.id}>
                <NoteCard
                  variant="sheet"
                  note={note}
                  onEdit={() => _editNote(note)}
                  onDelete={() => changes.remove(note)}
                />
              </li>
            ))}
          </ul>
        )
      }
    />
  );

  return (
    <>
      <div className={styles.header}>
        <Drawer.Title className={styles.title}>{`「${formulaName}」的学习笔记`}</Drawer.Title>
        <FilledButton
          icon={mdiPlus}
          iconSize={16}
          className={styles.addButton}
          onClick={() => _editNote(null)}
        >
          记一笔
        </FilledButton>
      </div>
      <div className={styles.body}>{body}</div>
      {changes.dialogs}
    </>
  );
}
