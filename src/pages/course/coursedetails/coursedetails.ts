import { reactive } from 'vue';

interface SampleChapter {
  title: string;
  /** Length and play count: "12:30 | 1.2万次播放". */
  time: string;
}

const CHAPTER_NAMES = [
  '学而篇：学习是一种快乐',
  '为政篇：以德治国的智慧',
  '八佾篇：礼乐的精神',
  '里仁篇：与仁者为邻',
  '公冶长篇：如何评价一个人',
  '雍也篇：中庸之为德',
  '述而篇：述而不作，信而好古',
  '泰伯篇：任重而道远',
  '子罕篇：岁寒知松柏',
  '乡党篇：日常里的礼',
  '先进篇：因材施教',
  '颜渊篇：克己复礼为仁',
];

/** The twelve sample chapters of the mock-up. */
export const SAMPLE_CHAPTERS: SampleChapter[] = CHAPTER_NAMES.map((name, at) => ({
  title: `第${at + 1}节 ${name}`,
  time: `${String(9 + ((at * 7) % 12)).padStart(2, '0')}:${String((at * 13) % 60).padStart(2, '0')} | ${(
    3.6 -
    at * 0.2
  ).toFixed(1)}万次播放`,
}));

/** A static mock-up of a course page: two tab pairs over two slide areas that fit their shown slide. */
export default function createCoursedetailsPage() {
  const state = reactive({
    items: ['音频', '视频'],
    items1: ['简介', '目录'],
    btnnum: 0,
    btnnum1: 1,
    swiperHeight: 250,
    swiperHeight1: 1300,
    list: SAMPLE_CHAPTERS,
  });

  return {
    state,
    tapTab(index: number) {
      state.btnnum = index;
    },
    tapTab1(index: number) {
      state.btnnum1 = index;
    },
    /**
     * A slide area now shows slide `index`; `heights` are the measured heights of its slides' blocks. The
     * tab follows the slide and the area takes the shown block's height.
     */
    slideShown(area: 0 | 1, index: number, heights: number[]) {
      const height = heights[index];
      if (area === 0) {
        state.btnnum = index;
        if (height > 0) state.swiperHeight = height;
      } else {
        state.btnnum1 = index;
        if (height > 0) state.swiperHeight1 = height;
      }
    },
  };
}
