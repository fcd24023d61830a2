// Adds clearly fake demonstration data to the database of DATA_DIR: a few members (phone numbers 199000000xx,
// nicknames "演示…"), their contact addresses, postings of every kind in several cities with our own drawings
// as pictures (app/public/static/images/demo/, drawn in scripts/art/demo/), reviews of two types, some with
// pictures, and the variants of one posting.
// Run once with `npm run seed:demo`; a second run changes nothing. The members get the password of
// DEMO_PASSWORD when it is set; without it they have none and sign in through the carrier simulator.
import { pathToFileURL } from 'node:url';
import { buildServer } from '../server/app';
import type { MemberRole } from '../domain/members';
import { hashPassword } from '../server/auth/passwords';
import { eq, newId, type DocStore } from '../server/db/store';
import { newPosting, readPostingInput } from '../server/functions/trovex/goods-posting';
import { embeddedGeocoder } from '../server/geo/embedded';
import { assemblePosting } from '../domain/postings/assemble';
import { maskedPhone } from '../domain/phone';
import { SKU_COLLECTION, MEMBER_COLLECTION, GOODS_COLLECTION, COMMENT_COLLECTION, ADDRESS_COLLECTION, REVIEW_SHOWN } from '../domain/collections';

/**
 * The order matters: postings and reviews name members by their index here, and the first entry's
 * phone is what seedDemo looks up to tell whether the data is present.
 */
const members: Array<{ phone: string; nickname: string; role: MemberRole; city: string }> = [
  { phone: '19900000001', nickname: '演示学生小林', role: 'student', city: '上海市' },
  { phone: '19900000002', nickname: '演示老师王老师', role: 'teacher', city: '上海市' },
  { phone: '19900000003', nickname: '演示老师陈老师', role: 'teacher', city: '北京市' },
  { phone: '19900000004', nickname: '演示家长周女士', role: 'student', city: '杭州市' },
  { phone: '19900000005', nickname: '演示老师李老师', role: 'teacher', city: '广州市' },
  { phone: '19900000006', nickname: '演示家长赵先生', role: 'student', city: '北京市' },
];
/**
 * keys() yields 0 to 5 in list order, so each constant is the index of the member at the same
 * position. A member inserted in the middle shifts the constants after it unless one is added here
 * too.
 */
const [XIAOLIN, WANG, CHEN, ZHOU, LI, ZHAO] = members.keys();
/** Reviews come from the students and parents. */
const reviewers = [XIAOLIN, ZHOU, ZHAO];

/**
 * Places in Shanghai and Beijing carry 市辖区 as city_name and the city itself as province_name; the
 * others name a real city. seedDemo joins the three parts, for instance to 上海市-市辖区-浦东新区.
 */
const places = {
  pudong: { province_name: '上海市', city_name: '市辖区', area_name: '浦东新区', addr_detail: '演示路1号' },
  xuhui: { province_name: '上海市', city_name: '市辖区', area_name: '徐汇区', addr_detail: '演示路5号' },
  haidian: { province_name: '北京市', city_name: '市辖区', area_name: '海淀区', addr_detail: '演示路2号' },
  chaoyang: { province_name: '北京市', city_name: '市辖区', area_name: '朝阳区', addr_detail: '演示路6号' },
  xihu: { province_name: '浙江省', city_name: '杭州市', area_name: '西湖区', addr_detail: '演示路3号' },
  tianhe: { province_name: '广东省', city_name: '广州市', area_name: '天河区', addr_detail: '演示路4号' },
};

/**
 * The extension is fixed, so a name works only if scripts/render-art.ts writes it as a .jpg under
 * images/demo.
 */
const picture = (name: string) => `/static/images/demo/${name}.jpg`;

/**
 * A review that names a variant but has no pictures needs an empty array in the fourth place. The
 * variant is the label text from the posting's `variants`, not an id.
 */
type Review = [type: '好评' | '中评', stars: number, content: string, pictures?: string[], variant?: string];

interface DemoPosting {
  /**
   * 0 is a study room, 1 a teacher's offer to students, 2 a request for a teacher.
   */
  kind: 0 | 1 | 2;
  name: string;
  /** Lines of the description; the first is the title. */
  lines: string[];
  /**
   * Codes handed on as selectKemu; the postings below use 0 Chinese, 1 maths, 2 English, 3
   * physics, 4 chemistry, 5 music, 6 art.
   */
  subjects?: number[];
  /**
   * Codes handed on as selectShoukeType: 0 for lessons online, 1 for lessons in person, both where
   * either will do.
   */
  modes?: number[];
  /**
   * Index into `members`, and equally into the `uids` that seedDemo collects.
   */
  owner: number;
  place: keyof typeof places;
  /** Fen; study rooms have none. */
  price?: number;
  school?: string;
  covers?: string[];
  details?: string[];
  sold?: number;
  reviews?: Review[];
  /** [label, price, market price] of each variant, in fen. */
  variants?: Array<[string, number, number]>;
}

/**
 * The position in this list decides the creation time, the first being the newest, and the number
 * inside the variants' goods_sku. Inserting a posting therefore moves the later ones back an hour
 * and renumbers their variants.
 */
const postings: DemoPosting[] = [
  // Find-teacher requests, from the students and parents. One has no picture at all, as a request may.
  {
    kind: 2, name: '初二数学找老师，周末上课', owner: XIAOLIN, place: 'pudong', subjects: [1], modes: [1], price: 12000,
    lines: ['孩子初二，几何证明和函数比较薄弱。', '希望老师周六或周日下午上门，每次两小时。'],
    covers: [picture('cover-math')], details: [picture('detail-notes')],
  },
  {
    kind: 2, name: '高一英语口语提升', owner: ZHAO, place: 'chaoyang', subjects: [2], modes: [0], price: 15000,
    lines: ['想提高口语和听力，准备明年的演讲比赛。', '线上上课即可，工作日晚上七点以后。'],
    covers: [picture('cover-english')],
  },
  {
    kind: 2, name: '小学语文阅读与作文', owner: ZHOU, place: 'xihu', subjects: [0], modes: [1, 0], price: 10000,
    lines: ['四年级，阅读理解常丢分，作文写不长。', '线上线下都可以。'],
  },
  {
    kind: 2, name: '高三物理冲刺辅导', owner: XIAOLIN, place: 'xuhui', subjects: [3], modes: [1], price: 20000,
    lines: ['高三，力学和电磁学综合题需要系统梳理。', '希望有高考辅导经验的老师。'],
    covers: [picture('cover-physics')],
  },
  {
    kind: 2, name: '初三化学找老师，中考冲刺', owner: ZHAO, place: 'haidian', subjects: [4], modes: [1], price: 14000,
    lines: ['初三刚开始学化学，方程式总记不住。', '每周两次，晚上上课。'],
    covers: [picture('cover-chemistry')],
  },
  // Find-student offers, from the teachers.
  {
    kind: 1, name: '十年教龄数学老师，擅长初中数学', owner: WANG, place: 'pudong', subjects: [1], modes: [1, 0], price: 18000,
    school: '华东师范大学', sold: 36,
    lines: ['十年初中数学教学经验，熟悉沪教版教材。', '先诊断薄弱点，再定制每周计划；每次课后留错题小结。', '可先上一次试听课。'],
    covers: [picture('cover-math'), picture('detail-lesson')], details: [picture('detail-lesson'), picture('detail-notes'), picture('detail-timetable')],
    variants: [['试听课', 9000, 18000], ['单次课（两小时）', 18000, 0], ['十次课包（每次）', 16000, 18000]],
    reviews: [
      ['好评', 5, '老师讲解很清楚，孩子一个月进步了二十分。', [picture('review-homework')], '十次课包（每次）'],
      ['好评', 5, '准时认真，每次都有课后小结，推荐！'],
      ['好评', 5, '试听后马上报了课包，孩子说听得懂。', [], '试听课'],
      ['中评', 4, '整体不错，时间安排可以更灵活。'],
      ['中评', 4, '讲得好，就是作业有点多。'],
    ],
  },
  {
    kind: 1, name: '英语专八，一对一口语与语法', owner: CHEN, place: 'haidian', subjects: [2], modes: [0], price: 10000,
    school: '北京外国语大学', sold: 21,
    lines: ['英语专业八级，两年海外交流经历。', '口语陪练、语法梳理、考试写作都可以。'],
    covers: [picture('cover-english')], details: [picture('detail-lesson'), picture('detail-timetable')],
    reviews: [
      ['好评', 5, '发音很标准，孩子敢开口说了。'],
      ['好评', 5, '线上上课也很有互动。'],
      ['中评', 4, '内容不错，偶尔网络有点卡。'],
    ],
  },
  {
    kind: 1, name: '化学竞赛辅导，高中全年级', owner: WANG, place: 'xuhui', subjects: [4], modes: [1], price: 12000,
    sold: 12,
    lines: ['带过多届化学竞赛学生。', '高一高二同步，高三专题复习。'],
    covers: [picture('cover-chemistry')], details: [picture('detail-notes')],
    reviews: [
      ['好评', 5, '思路清楚，实验题讲得特别透。', [picture('review-homework')]],
      ['中评', 4, '比较严格，需要跟得上。'],
    ],
  },
  {
    kind: 1, name: '钢琴启蒙与乐理，音乐学院毕业', owner: LI, place: 'tianhe', subjects: [5], modes: [1], price: 14000,
    school: '星海音乐学院', sold: 18,
    lines: ['音乐学院钢琴专业毕业，擅长四到八岁启蒙。', '工作室有琴，也可上门。'],
    covers: [picture('cover-music')], details: [picture('detail-studio')],
    reviews: [['好评', 5, '老师很有耐心，孩子每天主动练琴。']],
  },
  {
    kind: 1, name: '少儿美术与素描基础', owner: CHEN, place: 'chaoyang', subjects: [6], modes: [1], price: 16000,
    sold: 9,
    lines: ['少儿创意美术和素描基础，小班或一对一。', '画材由工作室提供。'],
    covers: [picture('cover-art')], details: [picture('detail-studio')],
    reviews: [
      ['好评', 5, '孩子画的第一幅作品，全家都很喜欢！', [picture('review-drawing')]],
      ['中评', 4, '课很好，停车不太方便。'],
    ],
  },
  {
    kind: 1, name: '语文阅读写作提升，小学到初中', owner: LI, place: 'tianhe', subjects: [0], modes: [0, 1], price: 11000,
    sold: 5,
    lines: ['从精读一篇文章开始，练习概括和表达。', '每周一篇作文，逐句批改。'],
    covers: [picture('cover-chinese')], details: [picture('detail-notes')],
  },
  {
    kind: 1, name: '物理同步辅导，初二到高一', owner: CHEN, place: 'xihu', subjects: [3], modes: [0, 1], price: 13000,
    lines: ['重点讲清概念和实验，配合错题整理。', '杭州线下或全国线上。'],
    covers: [picture('cover-physics')],
  },
  // Study rooms, from the teachers; they have no price.
  {
    kind: 0, name: '安静自习室，按月预约', owner: WANG, place: 'pudong',
    lines: ['独立座位，每座有台灯和插座。', '早八点到晚十点开放，可按月预约。'],
    covers: [picture('cover-room-quiet'), picture('detail-seats')], details: [picture('detail-seats'), picture('detail-timetable')],
  },
  {
    kind: 0, name: '24小时自习室，独立座位', owner: CHEN, place: 'haidian',
    lines: ['全天开放，夜间有值班人员。', '提供储物柜和饮水。'],
    covers: [picture('cover-room-night')], details: [picture('detail-seats')],
  },
  {
    kind: 0, name: '西湖边自习室，学生优惠', owner: CHEN, place: 'xihu',
    lines: ['靠窗座位光线好，安静区禁止交谈。'],
    covers: [picture('cover-room-quiet')],
  },
  {
    kind: 0, name: '天河考研自习室，免费饮水', owner: LI, place: 'tianhe',
    lines: ['考研、考证专区，全天开放。'],
    covers: [picture('cover-room-night')], details: [picture('detail-seats')],
  },
];

/** Adds the demonstration data to `docs`; false (and nothing changed) when it is there already. */
export async function seedDemo(docs: DocStore, passwordHash?: string): Promise<boolean> {
  // One member stands for the whole set: if a member with this username exists, nothing is added,
  // so postings added to the lists later do not reach a database that was seeded before.
  if (await docs.findOne(MEMBER_COLLECTION, eq('username', members[0].phone))) return false;
  // Read once, so that the distances between all creation times are exact however long the inserts
  // take.
  const now = Date.now();
  // All inserts share one transaction, because the check above takes the first member as proof
  // that the rest is there too.
  await docs.transaction(async (tx) => {
    // Filled in the order of `members`, so uids[n] belongs to members[n]; this is why members are
    // inserted before anything that refers to them.
    const uids: string[] = [];
    for (const member of members) {
      const uid = newId();
      uids.push(uid);
      // The new id serves as both document id and owner, so a member's record belongs to that
      // member. Without a hash the password_hash key is left out altogether.
      await tx.insert(
        MEMBER_COLLECTION,
        {
          username: member.phone,
          ...(passwordHash ? { password_hash: passwordHash } : {}),
          member_nickname: member.nickname,
          member_headimg: '',
          member_city: member.city,
          member_role: member.role,
          member_gender: 0,
          perRecommend: true,
          user_name: maskedPhone(member.phone),
        },
        { id: uid, uid },
      );
    }
    for (const [i, posting] of postings.entries()) {
      const owner = members[posting.owner];
      const place = places[posting.place];
      // Used twice: stored as the owner's address and passed as the posting's address, so the two
      // agree.
      const contact = {
        consignee: owner.nickname,
        mobile: owner.phone,
        address: `${place.province_name}-${place.city_name}-${place.area_name}`,
        ...place,
        is_default: '否' as const,
      };
      // Comes before the posting, which needs the new _id as its addressId.
      const address = await tx.insert(
        ADDRESS_COLLECTION,
        { ...contact, addr_source: '录入', remark: '家', longitude: '', latitude: '' },
        { uid: uids[posting.owner] },
      );
      // The marker goes last because the first line serves as the title.
      const description = [...posting.lines, '（这是一条演示数据。）'].join('\n');
      const school = posting.school ?? '';
      // Gets the bare place; the contact with name and phone joins only in the next step.
      const assembled = assemblePosting({
        requestType: posting.kind,
        selectKemu: posting.subjects ?? [],
        selectShoukeType: posting.modes ?? [],
        school,
        address: place,
        description,
        headImages: (posting.covers ?? []).map((url) => ({ url })),
        detailImages: (posting.details ?? []).map((url) => ({ url })),
        previousCid: '',
      });
      // Keys after the spread win over those of `assembled`, so address here is the full contact.
      // Study rooms send an empty price, since theirs is undefined; others send fen, 12000 being
      // 120 yuan.
      const { fields } = await readPostingInput({
        ...assembled,
        address: contact,
        requestType: posting.kind,
        name: posting.name,
        description,
        school,
        price: posting.kind === 0 ? '' : posting.price,
        addressId: address._id,
        consignee: owner.nickname,
        mobile: owner.phone,
        canUsePhoneNo: true,
        link: '',
      }, embeddedGeocoder());
      // Postings lie one hour apart: index 0 gets the present time, index 5 five hours earlier.
      const time = now - i * 3_600_000;
      // The count and times follow the spread, so they replace whatever newPosting may set for
      // them.
      const goods = await tx.insert(
        GOODS_COLLECTION,
        { ...newPosting(fields, false, false), sale_cnt: posting.sold ?? 0, create_time: time, last_modify_time: time },
        { uid: uids[posting.owner] },
      );
      // The posting with variants has index 5, so its numbers run from DEMO-6-1 to DEMO-6-3.
      // Adding k milliseconds gives each variant its own time, in the order listed.
      for (const [k, [spec, price, marketPrice]] of (posting.variants ?? []).entries()) {
        await tx.insert(SKU_COLLECTION, {
          goods_id: goods._id,
          goods_sku: `DEMO-${i + 1}-${k + 1}`,
          spec,
          price,
          market_price: marketPrice,
          stock_num: 999,
          create_time: time + k,
        });
      }
      // Reviews without pictures get an empty array, so review_imgs is a list in every record.
      for (const [k, [type, stars, content, pictures = [], variant]] of (posting.reviews ?? []).entries()) {
        // Reviewers take turns: with three of them, the fourth review of a posting (k = 3) is
        // again by the first.
        const reviewer = reviewers[k % reviewers.length];
        // Reviews follow their posting at ten-minute steps. The posting with five of them is five
        // hours old, so its last review, 50 minutes later, still lies in the past. goods_type is
        // present only when the review names a variant.
        await tx.insert(
          COMMENT_COLLECTION,
          {
            goods_id: goods._id,
            state: REVIEW_SHOWN,
            review_type: type,
            member_headimg: '',
            member_name: members[reviewer].nickname,
            review_cnt: stars,
            review_content: content,
            review_imgs: pictures,
            ...(variant ? { goods_type: variant } : {}),
            create_time: time + (k + 1) * 600_000,
          },
          { uid: uids[reviewer] },
        );
      }
    }
  });
  return true;
}

async function main(): Promise<void> {
  // Set before buildServer runs, to keep the command's output to its own message; a level already
  // in the environment stays.
  process.env.LOG_LEVEL ??= 'silent';
  const app = await buildServer();
  try {
    // An empty DEMO_PASSWORD counts as unset. Hashing happens once, so all demo members share the
    // same hash.
    const password = process.env.DEMO_PASSWORD ? await hashPassword(process.env.DEMO_PASSWORD) : undefined;
    if (await seedDemo(app.docs, password)) {
      console.log(`added ${members.length} demo members and ${postings.length} demo postings`);
    } else {
      console.log('demo data already present; nothing changed');
    }
  } finally {
    // Runs also when seeding throws, and the error still reaches the caller.
    await app.close();
  }
}

// True only when this module is the script being run, so the test can import seedDemo without
// seeding the database of DATA_DIR. The first check covers a process started without a script
// path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
