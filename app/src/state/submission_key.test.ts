import { describe, expect, it } from 'vitest';
import { SubmissionKey } from './submission_key';

describe('SubmissionKey', () => {
  it('keeps its key while the same content is sent again, and takes a new one after success or a change', () => {
    const key = new SubmissionKey();
    const first = key.for({ title: '桂枝汤', images: ['/uploads/a.jpg'] });
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(key.for({ title: '桂枝汤', images: ['/uploads/a.jpg'] })).toBe(first);

    const edited = key.for({ title: '桂枝汤', images: ['/uploads/a.jpg', '/uploads/b.jpg'] });
    expect(edited).not.toBe(first);
    // Back to the first content is a new submission too: the edited one may have gone through.
    expect(key.for({ title: '桂枝汤', images: ['/uploads/a.jpg'] })).not.toBe(edited);

    const sent = key.for('同一内容');
    key.done();
    expect(key.state).toBeNull();
    expect(key.for('同一内容')).not.toBe(sent);
  });

  it('goes on with the key of a saved state', () => {
    const saved = new SubmissionKey();
    const k = saved.for({ content: '草稿' });
    const restored = new SubmissionKey(saved.state);
    expect(restored.for({ content: '草稿' })).toBe(k);
  });
});
