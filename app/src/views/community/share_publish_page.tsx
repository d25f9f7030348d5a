import {
  mdiClose,
  mdiImagePlusOutline,
  mdiInformationOutline,
  mdiMagnify,
  mdiMinusCircleOutline,
  mdiPlus,
} from '@mdi/js';
import { SHARE_UNITS } from '@veloran/shared/share_limits';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import { useSessionState } from '../../controllers/session';
import type { ShareTagItem } from '../../models/share';
import {
  PHOTO_MAX_WIDTH,
  PHOTO_QUALITY,
  type PhotoPicker,
  type PickedPhoto,
  photoPicker,
} from '../../platform/photo_picker';
import { userMessage } from '../../services/api_exception';
import { type ShareDraft, ShareService } from '../../services/share_service';
import { usePageShown } from '../../state/page_shown';
import { useShareTags } from '../../state/share_tags';
import { SubmissionKey, type SubmissionKeyState } from '../../state/submission_key';
import { useAsyncAction } from '../../state/use_async_action';
import { useSavedDraft } from '../../state/use_saved_draft';
import { AppToast } from '../../utils/app_toast';
import { charCount, trimUnicode, truncateChars } from '../../utils/text';
import { useNavigator } from '../navigation';
import { ProgressSpinner } from '../widgets/centered_progress';
import { useDiscardGuard } from '../widgets/discard_guard';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import {
  isBlankShareDraft,
  readSavedShareDraft,
  type SavedShareDraft,
  shareDraftName,
} from './saved_share_draft';
import {
  addNewTag,
  type CompositionRow,
  collectCompositions,
  type DraftPhoto,
  filteredTags,
  MAX_PHOTOS,
  MAX_TAG_CHOICES,
  showAddTagOption,
  toggleTag,
  uploadMissing,
} from './share_draft';
import styles from './share_publish_page.module.css';

type _Photo = DraftPhoto<PickedPhoto> & { readonly preview: string; readonly uploadedAt: number | null };

let _nextRowKey = 1;
const _emptyRow = (): CompositionRow => ({ key: _nextRowKey++, name: '', amount: '', unit: '克' });

export type SharePublishPageProps = { picker?: PhotoPicker };

/**
 * The form for a new share; closes with true once it was submitted for review.
 *
 * What is typed is kept on the device as a draft of the user's until it is published or given
 * up: back on a form holding anything asks "放弃编辑？", and "放弃" removes the draft. A draft
 * therefore outlives the page only when the page did not close by the user's choice (a reload,
 * the app killed, a crash), so the next opening takes it back without asking, and a toast says
 * so. A publish that was tried and not seen to succeed keeps its idempotency key in the draft:
 * pressing "发布" again, even after a relaunch, cannot make a second share of the same content.
 */
export function SharePublishPage({ picker = photoPicker }: SharePublishPageProps) {
  const navigator = useNavigator();
  const shown = usePageShown();
  const userId = useSessionState().user?.id ?? null;
  const [title, setTitle] = useState('');
  const [source, setSource] = useState('');
  const [decoction, setDecoction] = useState('');
  const [indication, setIndication] = useState('');
  const [interpretation, setInterpretation] = useState('');
  const [tagQuery, setTagQuery] = useState('');
  const [rows, setRows] = useState<readonly CompositionRow[]>(() => [
    _emptyRow(),
    _emptyRow(),
    _emptyRow(),
    _emptyRow(),
  ]);
  const [tags, setTags] = useState<readonly ShareTagItem[]>([]);
  const [selectedTags, setSelectedTags] = useState<readonly string[]>([]);
  const [photos, setPhotos] = useState<readonly _Photo[]>([]);
  const photosRef = useRef(photos);
  photosRef.current = photos;
  const [submission, setSubmission] = useState<SubmissionKeyState | null>(null);

  const serverTags = useShareTags();
  useEffect(() => {
    if (!serverTags) return;
    // Tags typed in meanwhile (or restored with a draft) stay after the server's.
    setTags((now) => [
      ...serverTags,
      ...now.filter((tag) => tag.id === null && !serverTags.some((known) => known.name === tag.name)),
    ]);
  }, [serverTags]);

  const draft = useMemo<SavedShareDraft>(
    () => ({
      version: 1,
      title,
      sourceRef: source,
      decoction,
      indication,
      interpretation,
      rows: rows.map(({ name, amount, unit }) => ({ name, amount, unit })),
      typedTags: tags.filter((tag) => tag.id === null).map((tag) => tag.name),
      selectedTags,
      photos: photos.map(({ photo, url, uploadedAt }) => ({
        blob: photo.blob,
        name: photo.name,
        width: photo.width,
        height: photo.height,
        url,
        uploadedAt,
      })),
      submission,
    }),
    [title, source, decoction, indication, interpretation, rows, tags, selectedTags, photos, submission],
  );
  const blank = isBlankShareDraft(draft);

  function _restore(saved: SavedShareDraft): void {
    const restored = readSavedShareDraft(saved, Date.now());
    if (!restored || isBlankShareDraft(restored)) return;
    setTitle(restored.title);
    setSource(restored.sourceRef);
    setDecoction(restored.decoction);
    setIndication(restored.indication);
    setInterpretation(restored.interpretation);
    setRows(restored.rows.length > 0 ? restored.rows.map((row) => ({ ...row, key: _nextRowKey++ })) : rows);
    setTags((now) => [
      ...now,
      ...restored.typedTags
        .filter((name) => !now.some((tag) => tag.name === name))
        .map((name) => ({ id: null, name })),
    ]);
    setSelectedTags(restored.selectedTags);
    setPhotos(
      restored.photos.map(({ blob, name, width, height, url, uploadedAt }) => ({
        photo: { blob, name, width, height },
        url,
        uploadedAt,
        preview: URL.createObjectURL(blob),
      })),
    );
    setSubmission(restored.submission);
    AppToast.show('已恢复上次未发布的内容');
  }

  const saved = useSavedDraft({
    name: userId === null ? null : shareDraftName(userId),
    draft,
    blank,
    onRestore: _restore,
  });
  useDiscardGuard(
    () => !blank,
    () => void saved.finish(),
  );

  // The previews' object URLs go with the page.
  useEffect(
    () => () => {
      for (const p of photosRef.current) URL.revokeObjectURL(p.preview);
    },
    [],
  );

  function _updateRow(key: number, change: Partial<CompositionRow>): void {
    setRows((all) => all.map((row) => (row.key === key ? { ...row, ...change } : row)));
  }

  function _addCompositionRow(): void {
    setRows((all) => [...all, _emptyRow()]);
  }

  function _removeCompositionRow(key: number): void {
    setRows((all) => (all.length > 1 ? all.filter((row) => row.key !== key) : all));
  }

  function _toggleTag(name: string): void {
    const next = toggleTag(selectedTags, name);
    if (next.refused) AppToast.show('最多选 5 个标签');
    setSelectedTags(next.selected);
  }

  function _addNewTag(text: string): void {
    const next = addNewTag(tags, selectedTags, text);
    if (next.refused) AppToast.show('最多选 5 个标签');
    setTags(next.tags);
    setSelectedTags(next.selected);
  }

  async function _pickImage(): Promise<void> {
    if (photos.length >= MAX_PHOTOS) {
      AppToast.show('最多 4 张配图');
      return;
    }
    let picked: PickedPhoto | null;
    try {
      picked = await picker.pick({ maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    } catch (error) {
      console.warn('the photo could not be read', error);
      if (shown()) AppToast.show(FailureTexts.pickPhoto);
      return;
    }
    if (!picked || !shown()) return;
    const photo: _Photo = {
      photo: picked,
      url: null,
      uploadedAt: null,
      preview: URL.createObjectURL(picked.blob),
    };
    setPhotos((all) => (all.length >= MAX_PHOTOS ? all : [...all, photo]));
  }

  function _removeImage(index: number): void {
    const gone = photos[index];
    if (gone) URL.revokeObjectURL(gone.preview);
    setPhotos((all) => all.filter((_, i) => i !== index));
  }

  // Photos uploaded by an attempt that failed later keep their address: the next "发布" uploads
  // only the rest, and the server keeps no second copy of any photo. The publish itself goes
  // under the submission's key, written into the draft before it is sent.
  const submit = useAsyncAction(
    async (draftTitle: string, compositions: NonNullable<ReturnType<typeof collectCompositions>>) => {
      const uploaded = new Map<number, { url: string; uploadedAt: number }>();
      const images = await uploadMissing(
        photosRef.current,
        (photo) => ShareService.instance.uploadImage(photo.blob, photo.name),
        (index, url) => {
          uploaded.set(index, { url, uploadedAt: Date.now() });
          setPhotos((all) => {
            const at = all[index];
            return at ? all.map((p, i) => (i === index ? { ...p, url, uploadedAt: Date.now() } : p)) : all;
          });
        },
      );
      const request: ShareDraft = {
        title: draftTitle,
        sourceRef: trimUnicode(source),
        compositions,
        decoction: trimUnicode(decoction),
        indication: trimUnicode(indication),
        interpretation: trimUnicode(interpretation),
        images,
        tagNames: selectedTags,
      };
      const key = new SubmissionKey(submission);
      const idempotencyKey = key.for(request);
      setSubmission(key.state);
      saved.saveNow({
        ...draft,
        photos: draft.photos.map((photo, i) => ({ ...photo, ...uploaded.get(i) })),
        submission: key.state,
      });
      const created = await ShareService.instance.publish(request, idempotencyKey);
      await saved.finish();
      return created;
    },
    {
      onDone: () => {
        AppToast.show('已提交，审核通过后展示');
        navigator.pop(true);
      },
      onError: (error) => AppToast.show(userMessage(error, FailureTexts.publish)),
    },
  );

  function _submit(): void {
    if (submit.running) return;
    const draftTitle = trimUnicode(title);
    if (draftTitle === '') {
      AppToast.show('请填写方名/标题');
      return;
    }
    const compositions = collectCompositions(rows);
    if (!compositions) {
      AppToast.show('请至少填写一味药');
      return;
    }
    void submit.run(draftTitle, compositions);
  }

  const choices = filteredTags(tags, tagQuery).slice(0, MAX_TAG_CHOICES);
  const query = trimUnicode(tagQuery);

  return (
    <>
      <PageAppBar
        title="发方子"
        actions={
          submit.running ? (
            <span className={styles.publishBusy}>
              <ProgressSpinner size={20} />
            </span>
          ) : (
            <button type="button" className={styles.publish} onClick={_submit}>
              发布
            </button>
          )
        }
      />
      <main className={layout.body}>
        <div className={styles.form}>
          <_FieldLabel label="方名 / 标题" required />
          <_TextInput
            value={title}
            onChange={setTitle}
            hint="如：陈皮姜枣茶（自制）"
            max={100}
            counter
            label="方名 / 标题"
          />

          <_FieldLabel label="出处（选填）" />
          <_TextInput
            value={source}
            onChange={setSource}
            hint="如：伤寒论 / 家传 / 自拟"
            max={100}
            label="出处"
          />

          <_FieldLabel label="方剂组成" required />
          <p className={styles.note}>药名 + 剂量 + 单位，剂量可留空（如「适量」）</p>
          <div className={styles.rows}>
            {rows.map((row, i) => (
              <div key={row.key} className={styles.row}>
                <input
                  className={`${styles.input} ${styles.herbName}`}
                  value={row.name}
                  placeholder="药名，如 陈皮"
                  aria-label={`第${i + 1}味药名`}
                  onChange={(e) => _updateRow(row.key, { name: truncateChars(e.target.value, 50) })}
                />
                <input
                  className={`${styles.input} ${styles.amount}`}
                  value={row.amount}
                  placeholder="剂量"
                  aria-label={`第${i + 1}味剂量`}
                  onChange={(e) => _updateRow(row.key, { amount: truncateChars(e.target.value, 20) })}
                />
                <select
                  className={styles.unit}
                  value={(SHARE_UNITS as readonly string[]).includes(row.unit) ? row.unit : '克'}
                  aria-label={`第${i + 1}味单位`}
                  onChange={(e) => e.target.value && _updateRow(row.key, { unit: e.target.value })}
                >
                  {SHARE_UNITS.map((unit) => (
                    <option key={unit} value={unit}>
                      {unit}
                    </option>
                  ))}
                </select>
                {rows.length > 1 ? (
                  <button
                    type="button"
                    className={styles.removeRow}
                    aria-label={`删除第${i + 1}味`}
                    onClick={() => _removeCompositionRow(row.key)}
                  >
                    <Icon path={mdiMinusCircleOutline} size={20} />
                  </button>
                ) : (
                  <span className={styles.removeRow} />
                )}
              </div>
            ))}
          </div>
          <button type="button" className={styles.textButton} onClick={_addCompositionRow}>
            <Icon path={mdiPlus} size={18} />
            添加一味药
          </button>

          <_FieldLabel label="煎法（选填）" />
          <_TextInput
            value={decoction}
            onChange={setDecoction}
            hint="如：沸水焖泡 10 分钟 / 小火煎 20 分钟"
            max={500}
            label="煎法"
          />

          <_FieldLabel label="适应证型（选填）" />
          <_TextInput
            value={indication}
            onChange={setIndication}
            hint="如：胃口差、舌苔白腻、大便溏"
            max={500}
            label="适应证型"
          />

          <_FieldLabel label="标签（最多 5 个）" />
          <div className={styles.tagSearch}>
            <Icon path={mdiMagnify} size={18} className={styles.tagSearchIcon} />
            <input
              className={styles.tagSearchInput}
              value={tagQuery}
              placeholder="搜索标签，搜不到可直接添加"
              aria-label="搜索标签"
              onChange={(e) => setTagQuery(e.target.value)}
            />
          </div>
          {selectedTags.length > 0 && (
            <div className={styles.chips}>
              {selectedTags.map((name) => (
                <_TagChip key={name} label={name} selected onTap={() => _toggleTag(name)} />
              ))}
            </div>
          )}
          <div className={styles.chips}>
            {choices.map((tag) => (
              <_TagChip
                key={tag.name}
                label={tag.name}
                selected={selectedTags.includes(tag.name)}
                onTap={() => _toggleTag(tag.name)}
              />
            ))}
            {showAddTagOption(tags, tagQuery) && (
              <_TagChip label={`添加「${query}」`} selected={false} add onTap={() => _addNewTag(query)} />
            )}
          </div>

          <_FieldLabel label="方证解读（选填）" />
          <p className={styles.note}>方证对应病机与配伍思路，可留空，后续支持 AI 解读生成</p>
          <textarea
            className={`${styles.input} ${styles.textarea}`}
            value={interpretation}
            rows={5}
            placeholder="如：中焦气滞，陈皮理气健脾，姜枣调和营卫…"
            aria-label="方证解读"
            onChange={(e) => setInterpretation(truncateChars(e.target.value, 5000))}
          />

          <_FieldLabel label="原方配图（最多 4 张）" />
          <div className={styles.photos}>
            {photos.map((photo, i) => (
              <div key={photo.preview} className={styles.thumb}>
                <img src={photo.preview} alt={`配图${i + 1}`} />
                <button
                  type="button"
                  className={styles.thumbRemove}
                  aria-label={`移除配图${i + 1}`}
                  onClick={() => _removeImage(i)}
                >
                  <Icon path={mdiClose} size={14} />
                </button>
              </div>
            ))}
            {photos.length < MAX_PHOTOS && (
              <button
                type="button"
                className={styles.addPhoto}
                aria-label="添加配图"
                onClick={() => void _pickImage()}
              >
                <Icon path={mdiImagePlusOutline} size={28} />
              </button>
            )}
          </div>

          <p className={styles.notice}>
            <Icon path={mdiInformationOutline} size={16} />
            <span>方子仅供交流参考，用药请遵医嘱；内容提交后经审核展示。</span>
          </p>
        </div>
      </main>
    </>
  );
}

function _FieldLabel({ label, required = false }: { label: string; required?: boolean }) {
  return (
    <h3 className={styles.label}>
      {label}
      {required && <span className={styles.required}> *</span>}
    </h3>
  );
}

function _TextInput({
  value,
  onChange,
  hint,
  max,
  counter = false,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  max: number;
  counter?: boolean;
  label: string;
}): ReactNode {
  return (
    <div className={styles.field}>
      <input
        className={styles.input}
        value={value}
        placeholder={hint}
        aria-label={label}
        onChange={(e) => onChange(truncateChars(e.target.value, max))}
      />
      {counter && <span className={styles.counter}>{`${charCount(value)}/${max}`}</span>}
    </div>
  );
}

function _TagChip({
  label,
  selected,
  add = false,
  onTap,
}: {
  label: string;
  selected: boolean;
  add?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
      aria-pressed={add ? undefined : selected}
      onClick={onTap}
    >
      {add && <Icon path={mdiPlus} size={14} className={styles.chipAdd} />}
      {label}
    </button>
  );
}
