import { mdiNoteTextOutline, mdiPencil } from '@mdi/js';
import { NoteService } from '../../services/note_service';
import { usePageShown } from '../../state/page_shown';
import { usePagedList } from '../../state/use_paged_list';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { PagedListView } from '../widgets/paged_list_view';
import { useNoteChanges } from './note_actions';
import { NoteCard } from './note_card';
import styles from './notes_page.module.css';

/** All of the user's notes, newest change first, page by page. */
export function NotesPage() {
  const shown = usePageShown();
  const notes = usePagedList((page) => NoteService.instance.fetchNotes(null, page));
  const _reload = notes.reload;
  const changes = useNoteChanges({ shown, reload: _reload });
  const _editNote = changes.edit;

  return (
    <>
      <PageAppBar title="我的笔记" />
      <PagedListView
        list={notes}
        keyOf={(note) => note.id}
        renderItem={(note) => (
          <NoteCard
            variant="page"
            note={note}
            onEdit={() => _editNote(note)}
            onDelete={() => changes.remove(note)}
          />
        )}
        empty={
          <EmptyPlaceholder
            icon={mdiNoteTextOutline}
            message="还没有笔记"
            hint="点右下角「记一笔」，或在方剂详情页随时记录"
          />
        }
        className={layout.body}
        listClassName={styles.list}
      />
      <button type="button" className={styles.fab} onClick={() => _editNote(null)}>
        <Icon path={mdiPencil} size={20} />
        <span>记一笔</span>
      </button>
      {changes.dialogs}
    </>
  );
}
