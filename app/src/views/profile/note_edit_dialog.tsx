import { mdiMagnify } from '@mdi/js';
import { type FormEvent, useEffect, useState } from 'react';
import type { Formula } from '../../models/formula';
import { NOTE_MAX_LENGTH, type Note } from '../../models/note';
import { ContentService } from '../../services/content_service';
import { useAsyncAction } from '../../state/use_async_action';
import { useLoad } from '../../state/use_load';
import { AppToast } from '../../utils/app_toast';
import { charCount, trimUnicode } from '../../utils/text';
import { AppDialog, ConfirmDialog } from '../widgets/app_dialog';
import { TextButton } from '../widgets/buttons';
import { ProgressSpinner } from '../widgets/centered_progress';
import { DISCARD_QUESTION } from '../widgets/discard_guard';
import { Icon } from '../widgets/icon';
import { limitedValue, SEARCH_TEXT_MAX } from '../widgets/limited_text';
import styles from './note_edit_dialog.module.css';

const _candidateCount = 5;

export type NoteEditDialogProps = {
  /** The note to edit; absent for a new note. */
  note?: Note | null;
  /**
   * The formula a new note belongs to when the opener already knows it (the note sheet of a
   * formula). Without it, a new note offers a search for its formula.
   */
  formulaCode?: string | null;
  /**
   * Saves the checked (formula code, trimmed content). The dialog stays open, with what was
   * typed, until the opener closes it after a successful save; a failed save leaves it open.
   */
  onSave: (formulaCode: string, content: string) => Promise<void>;
  onCancel: () => void;
};

/** Writes a new note or edits one; a new note without a given formula searches for its formula. */
export function NoteEditDialog({ note = null, formulaCode = null, onSave, onCancel }: NoteEditDialogProps) {
  const [content, setContent] = useState(note?.content ?? '');
  const [searchText, setSearchText] = useState('');
  const [chosen, setChosen] = useState<Formula | null>(null);
  const [askingDiscard, setAskingDiscard] = useState(false);
  const searchesFormula = note === null && !formulaCode;
  // The keyword last submitted. Searches overlap when the user submits again before an answer:
  // only the latest one applies; a failed one leaves the candidates as they were.
  const [keyword, setKeyword] = useState<string | null>(null);
  const search = useLoad(
    async () =>
      keyword === null
        ? []
        : (await ContentService.instance.fetchFormulas(null, null, keyword)).slice(0, _candidateCount),
    [keyword],
  );
  // Choosing a candidate puts the list away until the next answer.
  const [putAway, setPutAway] = useState<readonly Formula[] | null>(null);
  const candidates = search.data && search.data !== putAway ? search.data : [];
  const searching = keyword !== null && search.loading;
  useEffect(() => {
    if (search.error !== null) console.warn('formula search failed', search.error);
  }, [search.error]);

  const _searchFormula = (event: FormEvent) => {
    event.preventDefault();
    const typed = trimUnicode(searchText);
    if (!typed) return;
    if (typed === keyword) void search.reload();
    else setKeyword(typed);
  };

  // The dialog stays open until the opener closes it; a second tap while saving sends nothing.
  const save = useAsyncAction((code: string, text: string) => onSave(code, text));

  const _submit = () => {
    if (save.running) return;
    const text = trimUnicode(content);
    if (!text) {
      AppToast.show('内容不能为空');
      return;
    }
    const code = note?.formulaCode ?? formulaCode ?? chosen?.code;
    if (!code) {
      AppToast.show('请先选择所属方剂');
      return;
    }
    void save.run(code, text);
  };

  // A stray tap beside the dialog must not throw away a note being written, and back (or Escape)
  // closes the editor at once only while nothing has been typed into it; otherwise it asks. The
  // question is the editor's own, drawn beside it: inside a bottom sheet, only what the sheet
  // holds can be tapped.
  const _leave = () => {
    if (content === (note?.content ?? '')) {
      onCancel();
      return;
    }
    setAskingDiscard(true);
    return false;
  };

  return (
    <>
      {askingDiscard ? (
        <ConfirmDialog
          {...DISCARD_QUESTION}
          onAnswer={(yes) => {
            setAskingDiscard(false);
            if (yes) onCancel();
          }}
        />
      ) : null}
      <AppDialog
        title={note ? '编辑笔记' : '记一笔'}
        onDismiss={_leave}
        dismissOnBackdrop={false}
        onBack={_leave}
        actions={
          <>
            <TextButton onClick={onCancel}>取消</TextButton>
            <TextButton onClick={_submit} disabled={save.running}>
              保存
            </TextButton>
          </>
        }
      >
        {searchesFormula ? (
          <div className={styles.formulaPicker}>
            <form className={styles.searchField} onSubmit={_searchFormula}>
              <Icon path={mdiMagnify} size={18} className={styles.searchIcon} />
              <input
                className={styles.searchInput}
                type="search"
                enterKeyHint="search"
                aria-label="搜索所属方剂"
                placeholder="搜索所属方剂，如「桂枝汤」"
                value={searchText}
                onChange={(e) => setSearchText(limitedValue(e, SEARCH_TEXT_MAX))}
              />
              {searching ? <ProgressSpinner size={16} /> : null}
            </form>
            {chosen ? <p className={styles.chosen}>{`将记入「${chosen.name}」`}</p> : null}
            {candidates.length > 0 ? (
              <ul className={styles.candidates} aria-label="候选方剂">
                {candidates.map((formula) => (
                  <li key={formula.code}>
                    <button
                      type="button"
                      className={styles.candidate}
                      onClick={() => {
                        setChosen(formula);
                        setPutAway(search.data ?? null);
                      }}
                    >
                      <span className={styles.candidateName}>{formula.name}</span>
                      {formula.zhengPattern ? (
                        <span className={styles.candidateZheng}>{formula.zhengPattern}</span>
                      ) : null}
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : null}
        <div className={styles.contentField}>
          <textarea
            className={styles.textarea}
            aria-label="笔记内容"
            placeholder="写下你的方证心得…"
            // biome-ignore lint/a11y/noAutofocus: a new note on a known formula is written at once.
            autoFocus={note === null && !searchesFormula}
            value={content}
            onChange={(e) => setContent(limitedValue(e, NOTE_MAX_LENGTH))}
          />
          <span className={styles.counter}>{`${charCount(content)}/${NOTE_MAX_LENGTH}`}</span>
        </div>
      </AppDialog>
    </>
  );
}
