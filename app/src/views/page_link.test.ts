import { PageLink } from './page_link';

const zheng = '桂枝汤证 · 营卫不和 · 表虚';

function parse(address: string): PageLink | null {
  const url = new URL(address, 'https://veloran.test');
  return PageLink.parse({ pathname: url.pathname, search: url.search });
}

describe('PageLink', () => {
  it.each<[string, PageLink | null]>([
    ['/formula/gui-zhi-tang', { kind: 'formula', code: 'gui-zhi-tang' }],
    ['/family/gui-zhi-tang-lei', { kind: 'family', code: 'gui-zhi-tang-lei' }],
    ['/compare/gui-zhi-jia-ge-gen-tang', { kind: 'compare', code: 'gui-zhi-jia-ge-gen-tang' }],
    ['/formula/gui-zhi-tang?from=friend#top', { kind: 'formula', code: 'gui-zhi-tang' }],
    [
      '/compare?codes=ban-xia-xie-xin-tang,gan-cao-xie-xin-tang',
      { kind: 'group', codes: ['ban-xia-xie-xin-tang', 'gan-cao-xie-xin-tang'] },
    ],
    ['/compare?codes=d,c,b,a&from=share', { kind: 'group', codes: ['d', 'c', 'b', 'a'] }],
    ['/compare?codes=a%2Cb', { kind: 'group', codes: ['a', 'b'] }],
    ['/share/17', { kind: 'share', id: 17 }],
    ['/share/2147483647', { kind: 'share', id: 2147483647 }],
    [`/zheng/${encodeURIComponent(zheng)}`, { kind: 'zheng', name: zheng }],
    // As a browser sends a name typed into the address bar: its own escapes, spaces as %20.
    [`/zheng/${zheng}`, { kind: 'zheng', name: zheng }],
    ['/zheng/%E3%80%80%E5%A4%AA%E9%98%B3%20', { kind: 'zheng', name: '太阳' }],
    ['/search', { kind: 'search', q: '' }],
    ['/search?q=%E6%A1%82%E6%9E%9D', { kind: 'search', q: '桂枝' }],
    ['/search?q=%E5%A4%AA%E9%98%B3+%E4%B8%AD%E9%A3%8E', { kind: 'search', q: '太阳 中风' }],
    ['/search?q=%20%20', { kind: 'search', q: '' }],
    ['/search?page=2&q=a%26b', { kind: 'search', q: 'a&b' }],
    ['/quiz', { kind: 'quiz' }],
    ['/publish?from=shortcut', { kind: 'publish' }],
    // Nothing that names a page.
    ['/quiz/1', null],
    ['/publish/', null],
    ['/', null],
    ['/formulas/gui-zhi-tang', null],
    ['/formula/', null],
    ['/formula/gui-zhi-tang/', null],
    ['/formula/gui-zhi-tang/more', null],
    ['/formula/Gui-Zhi-Tang', null],
    ['/formula/gui--zhi', null],
    ['/formula/-gui', null],
    ['/formula/gui%20zhi', null],
    ['/formula/%E6%A1%82%E6%9E%9D', null],
    [`/formula/${'a'.repeat(101)}`, null],
    ['/share/0', null],
    ['/share/017', null],
    ['/share/-3', null],
    ['/share/1.5', null],
    ['/share/2147483648', null],
    ['/share/abc', null],
    ['/zheng/%E6%A1%82%E6', null],
    ['/zheng/%20%E3%80%80', null],
    ['/zheng/a%00b', null],
    ['/zheng/a%0Ab', null],
    [`/zheng/${encodeURIComponent('证'.repeat(101))}`, null],
    ['/search/more', null],
    ['/compare', null],
    ['/compare?codes=gui-zhi-tang', null],
    ['/compare?codes=a,b,c,d,e', null],
    ['/compare?codes=a,a', null],
    ['/compare?codes=a,,b', null],
    ['/compare?codes=a,B', null],
    ['/compare?code=a,b', null],
    ['/compare/?codes=a,b', null],
  ])('reads %s', (address, link) => {
    expect(parse(address)).toEqual(link);
  });

  it.each<[PageLink, string]>([
    [{ kind: 'formula', code: 'gui-zhi-tang' }, '/formula/gui-zhi-tang'],
    [{ kind: 'family', code: 'gui-zhi-tang-lei' }, '/family/gui-zhi-tang-lei'],
    [{ kind: 'compare', code: 'xiao-qing-long-tang' }, '/compare/xiao-qing-long-tang'],
    [{ kind: 'share', id: 42 }, '/share/42'],
    [
      { kind: 'group', codes: ['si-ni-tang', 'bai-tong-tang', 'tong-mai-si-ni-tang'] },
      '/compare?codes=si-ni-tang,bai-tong-tang,tong-mai-si-ni-tang',
    ],
    [{ kind: 'search', q: '' }, '/search'],
    [{ kind: 'search', q: '桂枝 & 甘草?' }, `/search?q=${encodeURIComponent('桂枝 & 甘草?')}`],
    [{ kind: 'zheng', name: 'a/b #c' }, '/zheng/a%2Fb%20%23c'],
    [{ kind: 'quiz' }, '/quiz'],
    [{ kind: 'publish' }, '/publish'],
  ])('writes %o as %s, which reads back as the same link', (link, path) => {
    expect(PageLink.path(link)).toBe(path);
    expect(parse(path)).toEqual(link);
  });

  it.each<[string, PageLink | null]>([
    ['/', null],
    ['/?utm_source=x', null],
    ['/formula/gui-zhi-tang?from=friend', { kind: 'formula', code: 'gui-zhi-tang' }],
    // Anything else names no page: the page that says so, at the address as it stands.
    ['/no-such-page', { kind: 'missing', path: '/no-such-page' }],
    ['/formula/gui-zhi-tang/', { kind: 'missing', path: '/formula/gui-zhi-tang/' }],
    ['/share/0?x=1', { kind: 'missing', path: '/share/0?x=1' }],
    ['/compare?codes=a', { kind: 'missing', path: '/compare?codes=a' }],
    // Never an address on another site.
    ['//evil.example/a', { kind: 'missing', path: '/evil.example/a' }],
  ])('opens the app at %s on %o', (address, link) => {
    // Built by hand: the URL class would read "//evil.example" as a host.
    const [pathname, query] = address.split('?');
    const location = { pathname, search: query === undefined ? '' : `?${query}` };
    expect(PageLink.ofAddress(location)).toEqual(link);
  });
});
