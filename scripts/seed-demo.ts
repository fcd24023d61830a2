// Adds clearly fake demonstration data to the database of DATA_DIR: a few members (phone numbers 199000000xx,
// nicknames "演示…"), their contact addresses, postings of every kind in several cities, and reviews.
// Run once with `npm run seed:demo`; a second run changes nothing. The members get the password of
// DEMO_PASSWORD when it is set; without it they have none and sign in through the carrier simulator.
import { buildServer } from '../server/app';
import { MEMBER_COLLECTION, type MemberRole } from '../server/auth/member';
import { hashPassword } from '../server/auth/passwords';
import { eq, newId } from '../server/db/store';
import { newPosting, readPostingFields } from '../server/functions/trovex/goods-posting';
import { assemblePosting } from '../app/lib/postings/assemble';

const members: Array<{ phone: string; nickname: string; role: MemberRole; city: string }> = [
  { phone: '19900000001', nickname: '演示学生小林', role: 'student', city: '上海市' },
  { phone: '19900000002', nickname: '演示老师王老师', role: 'teacher', city: '上海市' },
  { phone: '19900000003', nickname: '演示老师陈老师', role: 'teacher', city: '北京市' },
  { phone: '19900000004', nickname: '演示家长周女士', role: 'student', city: '杭州市' },
];

const places = [
  { province_name: '上海市', city_name: '市辖区', area_name: '浦东新区', addr_detail: '演示路1号' },
  { province_name: '北京市', city_name: '市辖区', area_name: '海淀区', addr_detail: '演示路2号' },
  { province_name: '浙江省', city_name: '杭州市', area_name: '西湖区', addr_detail: '演示路3号' },
  { province_name: '广东省', city_name: '广州市', area_name: '天河区', addr_detail: '演示路4号' },
];

// [kind, title, subject values, teaching-mode values] as the posting forms select them.
const postings: Array<[0 | 1 | 2, string, number[], number[]]> = [
  [2, '初二数学找老师，周末上课', [1], [1]],
  [2, '高一英语口语提升', [2], [0]],
  [2, '小学语文阅读与作文', [0], [1, 0]],
  [2, '高三物理冲刺辅导', [3], [1]],
  [1, '十年教龄数学老师，擅长初中数学', [1], [1, 0]],
  [1, '英语专八，一对一口语与语法', [2], [0]],
  [1, '化学竞赛辅导，高中全年级', [4], [1]],
  [1, '钢琴启蒙与乐理，音乐学院毕业', [5], [1]],
  [1, '少儿美术与素描基础', [6], [1]],
  [0, '安静自习室，按月预约', [], []],
  [0, '24小时自习室，独立座位', [], []],
];

const reviews = [
  ['好评', '老师讲解很清楚，孩子进步明显。'],
  ['好评', '准时认真，推荐！'],
  ['中评', '整体不错，时间安排可以更灵活。'],
];

async function main(): Promise<void> {
  process.env.LOG_LEVEL ??= 'silent';
  const app = await buildServer();
  try {
    const { docs } = app;
    if (await docs.findOne(MEMBER_COLLECTION, eq('username', members[0].phone))) {
      console.log('demo data already present; nothing changed');
      return;
    }
    const password = process.env.DEMO_PASSWORD ? await hashPassword(process.env.DEMO_PASSWORD) : undefined;
    const now = Date.now();
    await docs.transaction(async (tx) => {
      const uids: string[] = [];
      for (const member of members) {
        const uid = newId();
        uids.push(uid);
        await tx.insert(
          MEMBER_COLLECTION,
          {
            username: member.phone,
            ...(password ? { password_hash: password } : {}),
            member_nickname: member.nickname,
            member_headimg: '',
            member_city: member.city,
            member_role: member.role,
            member_gender: 0,
            perRecommend: true,
            user_name: `${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`,
          },
          { id: uid, uid },
        );
      }
      for (const [i, [requestType, name, subjects, modes]] of postings.entries()) {
        // Find-teacher requests come from the students, offers and study rooms from the teachers.
        const m = requestType === 2 ? [0, 3][i % 2] : [1, 2][i % 2];
        const place = places[i % places.length];
        const address = await tx.insert(
          'trovex-member-address',
          {
            consignee: members[m].nickname,
            mobile: members[m].phone,
            address: `${place.province_name}-${place.city_name}-${place.area_name}`,
            ...place,
            is_default: '否',
            addr_source: '录入',
            remark: '家',
            longitude: '',
            latitude: '',
          },
          { uid: uids[m] },
        );
        const description = `${name}。这是一条演示数据。`;
        const assembled = assemblePosting({
          requestType,
          selectKemu: subjects,
          selectShoukeType: modes,
          school: '',
          address: place,
          description,
          headImages: [],
          detailImages: [],
          previousCid: '',
        });
        const fields = readPostingFields({
          ...assembled,
          requestType,
          name,
          description,
          school: '',
          price: requestType === 0 ? '' : 10000 + (i % 5) * 2000,
          addressId: address._id,
          consignee: members[m].nickname,
          mobile: members[m].phone,
          canUsePhoneNo: true,
          link: '',
        });
        const time = now - i * 3_600_000;
        const goods = await tx.insert('trovex-goods', { ...newPosting(fields, false), create_time: time, last_modify_time: time }, { uid: uids[m] });
        if (requestType === 1) {
          for (const [k, [type, content]] of reviews.entries()) {
            await tx.insert(
              'trovex-goods-comment',
              {
                goods_id: goods._id,
                state: '显示',
                review_type: type,
                member_headimg: '',
                member_name: members[(m + k + 1) % members.length].nickname,
                review_cnt: type === '好评' ? 5 : 4,
                review_content: content,
                review_imgs: [],
                create_time: time + k * 60_000,
              },
              { uid: uids[(m + k + 1) % members.length] },
            );
          }
        }
      }
    });
    console.log(`added ${members.length} demo members and ${postings.length} demo postings`);
  } finally {
    await app.close();
  }
}

await main();
