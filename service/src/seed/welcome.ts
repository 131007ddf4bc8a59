/*
 * Holds the texts a new account meets first, with the item's body assembled from the delta
 * builders. The seed calls `welcomeContent` once the pictures are stored and keeps the result as a
 * template, so edits here do not reach a database that is already seeded.
 */
import { b, BULB, doc, h, hr, i, icon, idiom, line, ol, picture, STAR, t, tex, ul, word } from './delta';

export const WELCOME_TITLE = '欢迎使用Quorvi';

/** The item every new account starts with: due at once, and showing every kind of content. */
export function welcomeContent(pic: (name: string) => string): string {
  // `pic` turns a picture name into its address, which is fixed in the JSON from then on.
  // Arguments appear in reading order.
  return doc(
    h('欢迎来到 Quorvi'),
    line([
      t('Quorvi 按照'),
      b('艾宾浩斯遗忘曲线'),
      t('安排复习。这条示范记忆现在就可以复习：读完以后，点击下方的'),
      b('“完成本次复习”'),
      t('试试看。'),
    ]),
    picture(pic('welcome')),
    h('一条记忆可以包含', 3),
    ul(
      [t('文字：'), b('加粗'), t('、'), i('斜体'), t('、列表和标题')],
      '图片：比如上面的遗忘曲线',
      '单词卡：点击喇叭听发音',
      '成语卡：拼音、解释、出处一目了然',
      '公式：用 TeX 书写',
      [t('图标：'), icon(STAR, '0xFFFFB300'), t(' '), icon(BULB, '0xFF2295F0')],
    ),
    word('memory', '/ˈmeməri/', 'n. 记忆；记忆力'),
    word('review', '/rɪˈvjuː/', 'v. 复习；n. 复习'),
    idiom({
      name: '温故知新',
      pinyin: 'wēn gù zhī xīn',
      mean: '温习旧的知识，从而得到新的理解和体会。',
      from: '《论语·为政》：“温故而知新，可以为师矣。”',
      synonyms: '举一反三',
      antonym: '浅尝辄止',
      example: '按时复习，温故知新，记忆才会越来越牢。',
    }),
    line([i('遗忘曲线的一种简单模型（R 为记住的比例，t 为时间，S 为记忆强度）：')]),
    tex('R = e^{-\\frac{t}{S}}'),
    hr(),
    h('小贴士', 3),
    ol(
      '每天在提醒时间打开 Quorvi，完成到期的复习',
      '在记忆圈里能找到别人分享的单词、成语和公式',
      '单词类的记忆可以用“听写”自测',
    ),
    line([icon(BULB, '0xFFFFB300'), t(' 完成全部复习后，这条记忆会进入回忆录。')]),
  );
}

/**
 * The seed spreads this object into a `messages` row, so its keys must be column names.
 */
export const WELCOME_MESSAGE = {
  title: '欢迎来到Quorvi',
  content:
    '你好！欢迎使用 Quorvi。\n\n我们为你准备了一条示范记忆，它现在就可以复习。每完成一次复习，记忆力加 20。\n\n在记忆圈里，你还能找到大家分享的单词、成语和公式，选好记忆方法和提醒时间就能加入自己的记忆。\n\n遇到问题或有好的建议，欢迎在“我的 > 建议反馈”里告诉我们。',
};
