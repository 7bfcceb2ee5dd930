/*
 * Serves the about page's introduction text and the handlers that lead to its two legal pages. The
 * text is put together once, when the module loads.
 */
import { platform } from '@/platform';
import { AGREEMENT_ROUTE, PRIVACY_ROUTE } from '@/routes/names';

/** The fields whose classics Tomevia interprets, in the order the introduction names them. */
export const FIELDS = [
  '文学',
  '历史',
  '哲学',
  '心理学',
  '经济学',
  '管理学',
  '社会学',
  '政治学',
  '法学',
  '教育学',
  '艺术',
  '自然科学',
  '人物传记',
  '军事',
  '国学',
];

/**
 * The names are joined from `FIELDS`, but the count 十五 is written out: a changed list needs a
 * changed number here.
 */
export const INTRODUCTION =
  'Tomevia是一款名著精读应用：每一本经典由讲师逐章讲解，以视频和音频呈现，让你在碎片时间里也能读懂一本好书。' +
  `我们精选的经典名著覆盖十五个领域：${FIELDS.join('、')}。`;

export default function createAboutPage() {
  return {
    state: { introduction: INTRODUCTION },
    openAgreement() {
      void platform().nav.navigateTo(AGREEMENT_ROUTE);
    },
    openPrivacy() {
      void platform().nav.navigateTo(PRIVACY_ROUTE);
    },
  };
}
