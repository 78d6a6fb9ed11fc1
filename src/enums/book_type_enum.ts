/** The catalogue's content categories: the server's code and the Chinese label of each. */
export class BookType {
  static readonly all = new BookType('all', 'ALL', '全部');
  static readonly defaultType = new BookType('defaultType', 'DEFAULT', '默认类型');
  static readonly family = new BookType('family', 'FAMILY', '亲子家庭');
  static readonly personalGrowth = new BookType('personalGrowth', 'PERSONAL_GROWTH', '个人成长');
  static readonly humanitiesHistory = new BookType('humanitiesHistory', 'HUMANITIES_HISTORY', '人文历史');
  static readonly businessFinance = new BookType('businessFinance', 'BUSINESS_FINANCE', '商业财经');
  static readonly healthyLife = new BookType('healthyLife', 'HEALTHY_LIFE', '健康生活');
  static readonly spirituality = new BookType('spirituality', 'SPIRITUALITY', '心灵');
  static readonly socialScience = new BookType('socialScience', 'SOCIAL_SCIENCE', '社科新知');
  static readonly poem = new BookType('poem', 'POEM', '诗词');
  static readonly film = new BookType('film', 'FILM', '电影');
  static readonly growth = new BookType('growth', 'GROWTH', '成长');
  static readonly healing = new BookType('healing', 'HEALING', '治愈');
  static readonly life = new BookType('life', 'LIFE', '生活');
  static readonly sciFi = new BookType('sciFi', 'SCI_FI', '科幻');
  static readonly mindBending = new BookType('mindBending', 'MIND_BENDING', '烧脑');
  static readonly biography = new BookType('biography', 'BIOGRAPHY', '传记');
  static readonly familyBond = new BookType('familyBond', 'FAMILY_BOND', '亲情');
  static readonly education = new BookType('education', 'EDUCATION', '教育');

  /** Every member, in declaration order. */
  static readonly values: readonly BookType[] = [
    BookType.all,
    BookType.defaultType,
    BookType.family,
    BookType.personalGrowth,
    BookType.humanitiesHistory,
    BookType.businessFinance,
    BookType.healthyLife,
    BookType.spirituality,
    BookType.socialScience,
    BookType.poem,
    BookType.film,
    BookType.growth,
    BookType.healing,
    BookType.life,
    BookType.sciFi,
    BookType.mindBending,
    BookType.biography,
    BookType.familyBond,
    BookType.education,
  ];

  private constructor(
    readonly name: string,
    readonly code: string,
    readonly label: string,
  ) {}

  /** Whether the member is a real category: `all` means no filter, `defaultType` is never shown. */
  private get _isActual(): boolean {
    return this !== BookType.all && this !== BookType.defaultType;
  }

  /** The category with exactly this code (case-sensitive, untrimmed); never `all` or `defaultType`. */
  static fromCode(code: string | null | undefined): BookType | null {
    if (!code) return null;
    const match = BookType.values.find((type) => type.code === code);
    return match?._isActual ? match : null;
  }

  /** The seventeen real categories, in declaration order; a new list each call. */
  static getActualTypes(): BookType[] {
    return BookType.values.filter((type) => type._isActual);
  }

  toString(): string {
    return `BookType.${this.name}`;
  }
}
