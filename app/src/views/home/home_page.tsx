import {
  mdiBookOpenPageVariantOutline,
  mdiBookOutline,
  mdiChevronRight,
  mdiLogin,
  mdiMagnify,
} from '@mdi/js';
import { type ReactNode, Suspense } from 'react';
import { useSessionState } from '../../controllers/session';
import type { Formula } from '../../models/formula';
import type { FormulaFamily } from '../../models/formula_family';
import type { BannerVO } from '../../models/notice';
import type { StudyContinue } from '../../models/study';
import { CatalogueCache } from '../../services/catalogue_cache';
import { ContentService } from '../../services/content_service';
import { usePageShown } from '../../state/page_shown';
import { useLoad } from '../../state/use_load';
import { AppToast } from '../../utils/app_toast';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { useNavigator } from '../navigation';
import { openLogin } from '../profile/login_gate';
import { openCheckinCalendar } from '../profile/open_study_pages';
import { openClauseQuiz } from '../quiz/open_clause_quiz';
import { openQuiz, openQuizMistakes } from '../quiz/open_quiz';
import { openReviewSession } from '../quiz/open_review_session';
import { openGlobalSearch } from '../search/open_global_search';
import { AsyncLoadView } from '../widgets/async_load_view';
import { CenteredProgress } from '../widgets/centered_progress';
import { Icon } from '../widgets/icon';
import { LazyLoadBoundary, lazyPage } from '../widgets/lazy_page';
import { PageAppBar } from '../widgets/page_app_bar';
import appBar from '../widgets/page_app_bar.module.css';
import layout from '../widgets/page_layout.module.css';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { SectionHeader } from '../widgets/section_header';
import { useFreshStudyFigures } from './fresh_study_figures';
import styles from './home_page.module.css';
import { openFamilyTree } from './open_family_tree';
import { durationText } from './study_texts';

// Deeper pages load when first opened. The carousel and the study cards show only once their
// data has arrived: their code is asked for as the page is created, beside those requests, and
// stays out of the first screen's JavaScript.
const _carousel = () => import('./banner_carousel');
const BannerCarousel = lazyPage(() => _carousel().then((m) => m.BannerCarousel));
const _cards = () => import('./home_study_widgets');
const StudyLoginPrompt = lazyPage(() => _cards().then((m) => m.StudyLoginPrompt));
const StudyStatsBar = lazyPage(() => _cards().then((m) => m.StudyStatsBar));
const QuizEntryCard = lazyPage(() => _cards().then((m) => m.QuizEntryCard));
const SixMeridianMasteryCard = lazyPage(() => _cards().then((m) => m.SixMeridianMasteryCard));
const WeeklyTrendCard = lazyPage(() => _cards().then((m) => m.WeeklyTrendCard));
const _studyLoader = () => import('./home_study_loader');

type _Catalogue = { readonly families: readonly FormulaFamily[]; readonly formulas: readonly Formula[] };

function _logged<T>(load: Promise<T>, line: string): Promise<T> {
  return load.catch((error: unknown) => {
    console.warn(line, error);
    throw error;
  });
}

// Both lists are shared with the other tabs and were asked for during the splash.
async function _fetchCatalogue(): Promise<_Catalogue> {
  const [families, formulas] = await Promise.all([
    CatalogueCache.instance.families(),
    CatalogueCache.instance.formulas(),
  ]);
  return { families, formulas };
}

/** The first tab: banners, the learner's study figures (or the way to log in) and the way on. */
export function HomePage() {
  const navigator = useNavigator();
  const shown = usePageShown();
  const session = useSessionState();
  const userId = session.user?.id ?? null;

  const catalogue = useLoad(_fetchCatalogue, []);

  const banners = useLoad(() => {
    void _carousel().catch(() => {});
    void _cards().catch(() => {});
    return _logged(ContentService.instance.fetchBanners(), 'banner 加载失败（隐藏横幅位）：');
  }, []);

  // Follow the session: a login starts the continue and study loads, a logout drops their data
  // at once (and the next login loads afresh).
  const continued = useLoad(async () => {
    if (userId === null) return null;
    return _logged(
      _studyLoader().then((m) => m.fetchContinue()),
      '继续学习加载失败：',
    );
  }, [userId]);
  // The study summary counts against the catalogue's formulas: it waits for the same shared read.
  const study = useLoad(async () => {
    if (userId === null) return null;
    return _logged(
      _studyLoader().then((m) => m.loadHomeStudyData(CatalogueCache.instance.formulas(), shown)),
      '学习数据聚合失败（隐藏数据区）：',
    );
  }, [userId]);

  // The study figures stay as they were when a reload fails; what a previous login loaded is
  // never shown while nobody is logged in.
  const loggedIn = userId !== null;
  const studyData = loggedIn ? (study.data ?? null) : null;
  const continueEntry = loggedIn ? (continued.data ?? null) : null;

  // Back from any page it opened (the login, the quiz, a formula read, the check-in calendar),
  // and after a check-in or a reading anywhere, the figures load again.
  useFreshStudyFigures(() => {
    void continued.reload();
    void study.reload();
  });

  function _goLogin(): void {
    void openLogin(navigator);
  }

  function _openQuiz(): void {
    openQuiz(navigator);
  }

  function _openMistakes(): void {
    openQuizMistakes(navigator);
  }

  function _openFamily(code: string): void {
    openFamilyTree(navigator, code);
  }

  function _onTapBanner(banner: BannerVO): void {
    if (banner.linkType === 'formula') openFormulaDetail(navigator, { code: banner.linkValue });
    else AppToast.show(banner.title);
  }

  // The study summary waits for the catalogue and failed with it: it is tried again with it.
  function _retryCatalogue(): void {
    void catalogue.reload();
    if (study.data == null) void study.reload();
  }

  function _onRefresh(): Promise<void> {
    void catalogue.reload();
    void banners.reload();
    void continued.reload();
    void study.reload();
    return Promise.resolve();
  }

  function _content({ families }: NonNullable<typeof catalogue.data>): ReactNode {
    const bannerList = banners.data ?? [];
    return (
      <Suspense fallback={<CenteredProgress />}>
        <div className={styles.list}>
          {bannerList.length > 0 ? (
            // Code that fails to arrive hides the banners, as banners that fail to load do.
            <LazyLoadBoundary fallback={() => null}>
              <Suspense fallback={<div className={styles.carouselPlaceholder} />}>
                <BannerCarousel banners={bannerList} onTap={_onTapBanner} />
              </Suspense>
            </LazyLoadBoundary>
          ) : null}
          {!loggedIn ? (
            <StudyLoginPrompt onLogin={_goLogin} />
          ) : studyData !== null ? (
            <StudyStatsBar data={studyData} onTap={() => openCheckinCalendar(navigator)} />
          ) : null}
          <SectionHeader title="继续学习" />
          <_ContinueStudyCard
            entry={continueEntry}
            loggedIn={loggedIn}
            onLogin={_goLogin}
            onStart={() => families.length > 0 && _openFamily(families[0].code)}
            onOpen={(formula) => openFormulaDetail(navigator, { formula })}
          />
          {studyData !== null ? (
            <>
              <QuizEntryCard
                masteredCount={studyData.masteredCount}
                dueCount={studyData.dueCount ?? 0}
                mistakeCount={studyData.mistakeCount}
                onTap={_openQuiz}
                onOpenReview={() => openReviewSession(navigator)}
                onOpenMistakes={_openMistakes}
                onOpenClauseQuiz={() => openClauseQuiz(navigator)}
              />
              <SixMeridianMasteryCard data={studyData} onQuiz={_openQuiz} />
              <WeeklyTrendCard data={studyData} />
            </>
          ) : null}
        </div>
      </Suspense>
    );
  }

  return (
    <>
      <PageAppBar
        title="Veloran"
        actions={
          <button
            type="button"
            className={appBar.iconButton}
            aria-label="搜索"
            onClick={() => openGlobalSearch(navigator)}
          >
            <Icon path={mdiMagnify} size={24} />
          </button>
        }
      />
      <PullToRefresh className={layout.body} onRefresh={_onRefresh}>
        <AsyncLoadView
          load={catalogue}
          spinner="whenEmpty"
          errorPane={{ className: styles.errorPane }}
          onRetry={_retryCatalogue}
          builder={_content}
        />
      </PullToRefresh>
    </>
  );
}

type _ContinueStudyCardProps = {
  entry: StudyContinue | null;
  loggedIn: boolean;
  onLogin: () => void;
  onStart: () => void;
  onOpen: (formula: Formula) => void;
};

function _ContinueStudyCard({ entry, loggedIn, onLogin, onStart, onOpen }: _ContinueStudyCardProps) {
  const formula = entry?.formula ?? null;
  let title = '开始你的经方之旅';
  let subtitle: string;
  let icon = mdiBookOutline;
  let trailing = mdiChevronRight;
  let onTap: () => void;
  if (!loggedIn) {
    subtitle = '登录后同步你的学习进度';
    trailing = mdiLogin;
    onTap = onLogin;
  } else if (formula === null) {
    subtitle = '从桂枝汤开始，读懂「方随证变」';
    icon = mdiBookOpenPageVariantOutline;
    onTap = onStart;
  } else {
    title = formula.name;
    subtitle = `上次学习：${entry?.lastStudyAt ?? ''} · 累计 ${durationText(entry?.totalDurationSec ?? 0)}`;
    onTap = () => onOpen(formula);
  }
  return (
    <button type="button" className={styles.continueCard} onClick={onTap}>
      <Icon path={icon} size={34} className={styles.continueIcon} />
      <span className={styles.continueText}>
        <span className={styles.continueTitle}>{title}</span>
        <span className={styles.continueSubtitle}>{subtitle}</span>
      </span>
      <Icon path={trailing} size={22} className={loggedIn ? styles.chevron : styles.loginArrow} />
    </button>
  );
}
