// The home page's study requests, loaded with their services once somebody is logged in, so
// that the first screen of a visitor carries none of them.
import type { Formula } from '../../models/formula';
import type { HomeStudyData, StudyContinue } from '../../models/study';
import { QuizService } from '../../services/quiz_service';
import { StudyService } from '../../services/study_service';
import { loadStudyData } from './home_study_data';

export function fetchContinue(): Promise<StudyContinue> {
  return StudyService.instance.fetchContinue();
}

/** The study summary over the app's services; see `loadStudyData`. */
export function loadHomeStudyData(
  formulas: Promise<readonly Formula[]>,
  shown: () => boolean,
): Promise<HomeStudyData | null> {
  return loadStudyData({
    formulas,
    fetchRecords: (page) => StudyService.instance.fetchRecords(page),
    fetchCheckinSummary: () => StudyService.instance.fetchCheckinSummary(),
    fetchMasterySummary: () => QuizService.instance.fetchMasterySummary(),
    shown,
    now: () => new Date(),
    log: (line, error) => console.warn(line, error),
  });
}
