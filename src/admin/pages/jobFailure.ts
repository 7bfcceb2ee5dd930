// A media job's failure as the editor reads it: a few words first, what the server said and what the tool
// said folded under them. The server's reasons are matched by what they begin with.

const HEADLINES: [RegExp, string][] = [
  [/^无法读取视频文件/, '文件不是可用的视频或音频'],
  [/^请上传/, '文件不是可用的视频或音频'],
  [/^文件中没有视频画面/, '文件里没有画面'],
  [/^文件中没有声音/, '文件里没有声音'],
  [/^视频画面过大/, '画面太大'],
  [/^视频时长无效/, '视频太短'],
  [/^视频过长/, '视频太长'],
  [/^视频过大/, '文件太大'],
  [/^转码超时/, '处理时间太长'],
  [/^转码失败：视频内容无法解码/, '视频内容已损坏'],
  [/^转码失败：服务器内部错误/, '服务器出错，请重新上传'],
  [/^任务中断|^上传中断|^上传已中断/, '上传或处理被中断'],
  [/^章节已删除/, '章节已删除'],
];

export interface JobFailure {
  /** A few words: what went wrong. */
  headline: string;
  /** The server's reason, with what to do. */
  reason: string;
  /** What the tool said, when it said something. */
  detail: string;
}

export function jobFailure(error: string, detail = ''): JobFailure {
  const headline = HEADLINES.find(([pattern]) => pattern.test(error))?.[1] ?? '视频处理失败';
  return { headline, reason: error || '视频处理失败，请重新上传', detail };
}
