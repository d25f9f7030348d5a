import { mdiBookOpenVariant, mdiDeleteOutline } from '@mdi/js';
import type { Note } from '../../models/note';
import { Icon } from '../widgets/icon';
import styles from './note_card.module.css';

export type NoteCardProps = {
  note: Note;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * `page` (the notes page): the formula's name above at most four lines, the bin on the first
   * line. `sheet` (one formula's sheet): the whole text, the bin on the last line.
   */
  variant: 'page' | 'sheet';
};

/** One note: the whole card edits it, the bin deletes it. */
export function NoteCard({ note, onEdit, onDelete, variant }: NoteCardProps) {
  const onPage = variant === 'page';
  return (
    <div className={styles.card}>
      <button type="button" className={styles.cardButton} onClick={onEdit}>
        {onPage ? (
          <span className={styles.head}>
            <Icon path={mdiBookOpenVariant} size={14} color="var(--primary)" />
            <span className={styles.formulaName}>{note.formulaName ?? note.formulaCode}</span>
          </span>
        ) : null}
        <span className={`${styles.content} ${onPage ? styles.clamped : styles.full}`}>{note.content}</span>
        <span className={`${styles.updated} ${onPage ? '' : styles.updatedBesideBin}`}>
          {`更新于 ${note.updatedAt ?? ''}`}
        </span>
      </button>
      <button
        type="button"
        className={`${styles.bin} ${onPage ? styles.binFirst : styles.binLast}`}
        aria-label="删除笔记"
        onClick={onDelete}
      >
        <Icon path={mdiDeleteOutline} size={onPage ? 17 : 16} />
      </button>
    </div>
  );
}
