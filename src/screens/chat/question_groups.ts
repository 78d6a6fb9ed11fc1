import { isJsonMap } from '../../utils/json_codec';

/**
 * The welcome view's suggested questions, one group per tutor, until the server's arrive.
 * Group 5 keeps its ASCII punctuation as the service writes it.
 */
export const builtInQuestionGroups: readonly (readonly string[])[] = [
  [
    '如何去和孩子沟通呢',
    '怎样培养孩子的自信心',
    '如何平衡工作和家庭生活',
    '如何培养孩子的学习兴趣？',
    '怎样处理孩子的情绪问题？',
    '如何建立良好的亲子关系？',
    '如何让孩子更独立？',
    '怎样培养孩子的责任感？',
    '如何正确表扬和批评孩子？',
    '怎样帮助孩子建立良好的习惯？',
  ],
  [
    '《红楼梦》中林黛玉和薛宝钗的性格有什么不同？',
    '当代女性如何在事业和家庭之间找到平衡？',
    '宋代词人屡遭贬谪，是怎样在逆境里保持豁达乐观的？',
    '宋代女词人的词里，怎样写出女性自己的眼光？',
    '如何理解《论语》中的"己所不欲，勿施于人"？',
    '《道德经》中的"上善若水"是什么意思？',
    '如何用国学智慧处理人际关系？',
    '古代诗词中如何表达情感？',
    '如何在现代生活中运用国学经典？',
    '如何通过阅读经典提升自己的修养？',
  ],
  [
    '什么是好的副业？',
    '职场中如何"忽悠"人？',
    '职场中混得好的人都有哪些特质？',
    '职场中如何"抱大腿"，和谁"搞关系"',
    '为什么你很努力依然是低绩效？',
    '如何做好向上管理？',
    '小团队主管只需要负责传达上级的指令吗？',
    '如何有效分析问题？',
    '如何提升自身领导力？',
    '如何为自己挑选合适的工作？',
  ],
  ['如何处理工作中的压力？', '怎样培养孩子的独立能力？', '如何建立有效的沟通技巧？'],
  ['什么是正确的教育方式？', '如何培养孩子的创造力？', '怎样处理家庭矛盾？'],
  [
    '上班族如何保持好心情？',
    '写一首调侃加班的打油诗吧！',
    '先生,教我做一道五分钟就能解压的小菜吧!',
    "能为我题一幅'赤壁赋'意境的书法吗?",
    '用先生的笔法,为西湖写一首诗吧!',
    "如何在困顿中保持'也无风雨也无晴'的心境?",
    '教我做那道以先生名号命名的红烧肉,再配一句人生道理?',
    '被贬到儋州时真能天天吃荔枝?给我讲讲那段日子。',
    '来一首新词,写写今天这顿酒肉和明月如何?',
  ],
];

/** Tutor 5 has its own group; any other tutor takes (id − 1) modulo the number of groups. */
export function questionGroupIndexFor(speakerId: number, groupCount: number): number {
  if (speakerId === 5) return 5;
  if (groupCount <= 0) return 0;
  return (((speakerId - 1) % groupCount) + groupCount) % groupCount;
}

/**
 * The group the welcome view shows. A server may send fewer groups than the index chosen for
 * the tutor: the index then wraps round the groups it did send; with none there is no barrage.
 */
export function questionsForGroup(groups: readonly (readonly string[])[], index: number): readonly string[] {
  if (groups.length === 0) return [];
  return groups[index % groups.length] ?? [];
}

/** The text form of a question as the service may send it (a number or a flag reads as its text). */
function _textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The groups in the `data` of a successful recommend-questions answer, or null when it brings
 * none (no list, an empty list). A group that is not a list fails the whole answer.
 */
export function readQuestionGroups(data: unknown): string[][] | null {
  const groups = isJsonMap(data) ? data.questionGroups : undefined;
  if (!Array.isArray(groups) || groups.length === 0) return null;
  return groups.map((group, i) => {
    if (!Array.isArray(group)) throw new TypeError(`第${i + 1}组不是列表`);
    return group.map(_textOf);
  });
}
