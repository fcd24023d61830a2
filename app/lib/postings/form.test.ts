/*
 * Drives the shared posting form through fake services and checks what it sends, shows and stores.
 * Each case builds its own fakes with setup, puts canned answers in place, loads the form, writes
 * input with fill or a direct change of state, and submits. The outcome is read from the recorded
 * actionCalls and tableCalls, the messages given to ui.msg and the captured timers. Answers have
 * to be set before the call that consumes them, and settle has to run before loaded state or a
 * stored draft is read. Draft cases open two forms on the same storage to imitate reopening the
 * form.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPostingForm, type PostingForm } from './form';
import { findStudentForm, findTeacherForm, studyRoomForm, type PostingFormKind } from './form-kinds';
import { createFakeServices, settle } from '@/testing/fake-services';
import type { GeocoderClient } from '../geo';
import { ownRecords } from './ownership';

/** Who uses the postings screens: signed in as a student unless a case says otherwise. */
interface Who {
  role?: string;
  signedIn?: boolean;
}

/**
 * The member id u1 is the one that turns up in the draft keys below, as in posting_draft_u1_2_new.
 * A case that passes just a role stays signed in, because each field has its own default.
 */
const fakesFor = ({ role = 'student', signedIn = true }: Who = {}) => createFakeServices({ session: signedIn ? { role, member: { _id: 'u1' } } : undefined });

/**
 * Every call makes new fakes, so recorded calls, timers and stored drafts do not carry over
 * between cases. The geocoder is returned as the same object the form received, which is what lets
 * a case swap its search method after setup.
 */
function setup(kind: PostingFormKind = findTeacherForm, who: Who = {}) {
  const fakes = fakesFor(who);
  // Both directions answer with fixed values: reverse supplies the address that a location capture
  // writes into the form, and search supplies the coordinates that a submitted posting carries.
  const geocoder: GeocoderClient = {
    reverse: vi.fn(async () => ({ province: '江苏省', city: '南京市', county: '鼓楼区', address: '中山北路1号' })),
    search: vi.fn(async () => ({ longitude: 118.7969, latitude: 32.0603 })),
  };
  const form = createPostingForm(fakes.services, kind, { geocoder });
  return { ...fakes, geocoder, form };
}

/**
 * Writes a complete input that passes the form's checks, so a case overrides just the field it is
 * about. The defaults are applied with ??, which replaces undefined but lets '', [] and false
 * through; that is how a case asks for a missing name, subject or region. The default selections
 * are subject 1, sent as cid 10003 with the tag 数学, and teaching mode 1, sent as 线下授课.
 */
function fill(form: PostingForm, over: { consignee?: string; mobile?: string; region?: boolean; name?: string; description?: string; kemu?: number[] } = {}) {
  const { state } = form;
  state.addrData.consignee = over.consignee ?? '小明';
  state.addrData.mobile = over.mobile ?? '13912345678';
  // The region goes through the form's action instead of plain assignments because one choice sets
  // the label and the separate province, city and area fields together.
  if (over.region ?? true) form.actions.confirmRegion({ labelArr: ['江苏省', '南京市', '鼓楼区'], label: '江苏省-南京市-鼓楼区' });
  state.addrData.addr_detail = '中山北路1号';
  state.goods.name = over.name ?? '找数学老师';
  state.goods.description = over.description ?? '每周两次';
  state.selectKemu = over.kemu ?? [1];
  state.selectShoukeType = [1];
}

describe('posting form, add mode', () => {
  it('publishes the posting with its new contact in one call, then goes back', async () => {
    const { form, shell, actionCalls, tableCalls, geocoder, ui, runTimers, timers } = setup();
    const boardReloads: unknown[] = [];
    // The listener has to be in place before submit, since the reload event fires while the
    // posting is being published.
    shell.events.on('addCart', (payload: unknown) => boardReloads.push(payload));
    await form.actions.load({ type: 'add' });
    expect(shell.router.setNavigationBarTitle).toHaveBeenCalledWith({ title: '找老师' });
    fill(form);
    // Two covers are given to show that the first one's address becomes img in the sent posting.
    form.state.headImageValue = [{ url: '/files/goods_pic/a.png' }, { url: '/files/goods_pic/b.png' }];
    await form.actions.submit();

    // The search text is the region label followed directly by the detailed address, with no
    // separator between them.
    expect(geocoder.search).toHaveBeenCalledWith('江苏省-南京市-鼓楼区中山北路1号');
    expect(actionCalls.map((c) => c.action)).toEqual(['goods/createNewGoods']);
    const sent = actionCalls[0].data as Record<string, any>;
    // Subject value 1 becomes cids [10003], and cid repeats the first entry. The price was not
    // touched, so it is DEFAULT_PRICE, 10000 fen or 100 yuan. Fields not listed here are left
    // unchecked by toMatchObject.
    expect(sent).toMatchObject({
      requestType: 2, state: '销售中', stock_num: 999, sort: 1, version: 1, is_delete: 0, price: 10000,
      cids: [10003], cid: 10003, tags: ['数学', '线下授课'], shoukeType: ['线下授课'], city_name: '南京市', area_name: '鼓楼区',
      img: '/files/goods_pic/a.png', longitude: 118.7969, latitude: 32.0603, geohash: 'gh5:32.0603,118.7969',
      consignee: '小明', mobile: '13912345678', canUsePhoneNo: true, link: '',
    });
    // A new posting has no _id yet. The form makes up the request and contact ids itself, 24 hex
    // digits each, and the retry case below depends on them being kept.
    expect(sent._id).toBeUndefined();
    expect(sent.request_id).toMatch(/^[0-9a-f]{24}$/);
    expect(sent.addressId).toMatch(/^[0-9a-f]{24}$/);
    // toEqual is stricter than the check above: an additional defined field in the contact would
    // fail it.
    expect(sent.address).toEqual({
      consignee: '小明', mobile: '13912345678', address: '江苏省-南京市-鼓楼区', province_name: '江苏省', city_name: '南京市',
      area_name: '鼓楼区', addr_detail: '中山北路1号', is_default: '否',
    });
    // The contact travels inside the posting call, so no separate table access is expected.
    expect(tableCalls).toEqual([]);
    expect(ui.msg).toHaveBeenLastCalledWith('添加成功');
    expect(boardReloads).toEqual([true]);
    // Going back is scheduled, not immediate. The fake holds the timer until runTimers, so the
    // navigateBack check has to come after it.
    expect(timers.map((t) => t.delay)).toEqual([100]);
    runTimers();
    expect(shell.router.navigateBack).toHaveBeenCalled();
  });

  it('a retry after a lost answer sends the same request and the same contact', async () => {
    const { form, answers, actionCalls, ui } = setup();
    let lost = true;
    // The function runs once per call. The comma expression first sets lost to false and then
    // yields the error, so the first submit gets no answer and the second gets code 200.
    answers.set('goods/createNewGoods', () => (lost ? ((lost = false), new Error('offline')) : { code: 200, datas: { _id: 'g1' } }));
    await form.actions.load({ type: 'add' });
    fill(form);
    await form.actions.submit();
    expect(ui.msg).toHaveBeenLastCalledWith('网络异常，请检查网络后重试');
    await form.actions.submit();
    expect(ui.msg).toHaveBeenLastCalledWith('添加成功');
    // The failed call is recorded too, which makes the two entries comparable. Equal ids mean the
    // second attempt names the same posting and contact instead of creating another pair.
    const [first, retry] = actionCalls.map((c) => c.data as Record<string, any>);
    expect(retry.request_id).toBe(first.request_id);
    expect(retry.addressId).toBe(first.addressId);
  });

  // The rows also pin the order of the checks. The first leaves nickname, mobile, region and title
  // all unfilled and still expects the nickname message. The number 16912345678 has the right
  // length of 11 digits and is refused for its second digit.
  it.each([
    { name: 'empty nickname comes first', kind: findTeacherForm, over: { consignee: '', mobile: '', region: false, name: '' }, msg: '请填写昵称' },
    { name: 'second digit 6', kind: findTeacherForm, over: { mobile: '16912345678' }, msg: '请输入正确的手机号码' },
    { name: 'mobile with a country prefix', kind: findTeacherForm, over: { mobile: '+8613912345678' }, msg: '请输入正确的手机号码' },
    { name: 'no region', kind: findTeacherForm, over: { region: false }, msg: '请选择地址' },
    { name: 'region but no title', kind: findTeacherForm, over: { name: '' }, msg: '请填写需求标题' },
    { name: 'no description', kind: findTeacherForm, over: { description: '' }, msg: '请填写需求详情' },
    { name: 'title but no subject', kind: findTeacherForm, over: { kemu: [] }, msg: '请选择教学科目' },
    { name: 'study room without a name', kind: studyRoomForm, over: { name: '', kemu: [] }, msg: '请填写需求标题' },
  ])('stops on $name with its message and sends nothing', async ({ kind, over, msg }) => {
    const { form, ui, actionCalls, tableCalls, geocoder } = setup(kind);
    await form.actions.load({});
    fill(form, over);
    await form.actions.submit();
    expect(ui.msg).toHaveBeenCalledWith(msg);
    expect(actionCalls).toEqual([]);
    expect(tableCalls).toEqual([]);
    // The checks come before the address search, so a refused form triggers no lookup.
    expect(geocoder.search).not.toHaveBeenCalled();
  });

  // as const keeps group as the literals 'head' and 'detail' instead of a plain string, so the
  // value can be passed on as a picture group.
  it.each([
    { name: 'a cover picture still uploading', group: 'head', progress: { uploading: 1, failed: 0 }, msg: '图片上传中，请稍候' },
    { name: 'a detail picture that failed', group: 'detail', progress: { uploading: 0, failed: 1 }, msg: '有图片未上传成功，请重试或删除' },
  ] as const)('waits for the user on $name and sends nothing', async ({ group, progress, msg }) => {
    const { form, ui, actionCalls } = setup();
    await form.actions.load({});
    fill(form);
    form.actions.setPictureProgress(group, progress);
    await form.actions.submit();
    expect(ui.msg).toHaveBeenLastCalledWith(msg);
    expect(actionCalls).toEqual([]);
    // Setting the same group back to zero lifts the block. The single call that follows also shows
    // that the refused attempt did not leave the form stuck in its submitting state.
    form.actions.setPictureProgress(group, { uploading: 0, failed: 0 });
    await form.actions.submit();
    expect(actionCalls).toHaveLength(1);
  });

  it('accepts a title of blanks and no teaching mode', async () => {
    const { form, actionCalls } = setup();
    await form.actions.load({});
    // Three blanks count as a title, because the check looks for an empty value and does not trim.
    fill(form, { name: '   ' });
    form.state.selectShoukeType = [];
    await form.actions.submit();
    expect(actionCalls).toHaveLength(1);
  });

  it('stores the slider value in fen', async () => {
    const { form, actionCalls } = setup();
    await form.actions.load({});
    fill(form);
    // The slider works in yuan and the posting in fen, so 120 is sent as 120 × 100 = 12000.
    form.actions.setPriceYuan(120);
    await form.actions.submit();
    expect((actionCalls[0].data as any).price).toBe(12000);
  });

  it('saves without coordinates when the address search finds nothing', async () => {
    const { form, actionCalls, geocoder, ui } = setup();
    // Replaced after setup, which works because the form looks up search on this object when it
    // submits. A null result leaves all three coordinate fields as '' and does not stop the
    // posting.
    geocoder.search = async () => null;
    await form.actions.load({});
    fill(form);
    await form.actions.submit();
    expect(actionCalls[0].data).toMatchObject({ longitude: '', latitude: '', geohash: '' });
    expect(ui.msg).toHaveBeenLastCalledWith('添加成功');
  });

  // An Error as the answer stands for a call that got no reply and gives the general network
  // message; a reply with a code other than 200 shows its own msg.
  it.each([
    { name: 'no answer says the network failed', answer: new Error('offline'), msg: '网络异常，请检查网络后重试' },
    { name: 'a refusal shows its message', answer: { code: 400, msg: '详细地址不能超过100个字' }, msg: '详细地址不能超过100个字' },
  ])('a failed posting call stays on the form: $name', async ({ answer, msg }) => {
    const { form, answers, ui, timers } = setup();
    answers.set('goods/createNewGoods', answer);
    await form.actions.load({});
    fill(form);
    await form.actions.submit();
    expect(ui.msg).toHaveBeenLastCalledWith(msg);
    // No timer means no return to the previous screen was scheduled, so the input stays in front
    // of the user, and submitting is released for another try.
    expect(timers).toEqual([]);
    expect(form.state.submitting).toBe(false);
  });

  it('a second tap while submitting publishes once', async () => {
    const { form, actionCalls } = setup();
    await form.actions.load({});
    fill(form);
    // The second submit starts as soon as the first one reaches its first wait. The guard
    // therefore has to be set before anything is awaited, or both calls would publish.
    await Promise.all([form.actions.submit(), form.actions.submit()]);
    expect(actionCalls).toHaveLength(1);
  });

  it('keeps only the last of a picked region and a location capture', async () => {
    const { form } = setup();
    await form.actions.load({});
    // A different city is picked first so that leftovers would show: the capture has to replace
    // the label, all three region fields and the detailed address, not just some of them.
    form.actions.confirmRegion({ labelArr: ['上海市', '市辖区', '徐汇区'], label: '上海市-市辖区-徐汇区' });
    await form.actions.locate();
    expect(form.state.addressName).toBe('江苏省-南京市-鼓楼区');
    expect(form.state.addrData).toMatchObject({ province_name: '江苏省', city_name: '南京市', area_name: '鼓楼区', addr_detail: '中山北路1号' });
  });
});

describe('posting form, other kinds', () => {
  it('find-student puts the school first and sends kind 1', async () => {
    const { form, actionCalls, shell } = setup(findStudentForm, { role: 'teacher' });
    await form.actions.load({ type: 'add' });
    expect(shell.router.setNavigationBarTitle).toHaveBeenCalledWith({ title: '找学生' });
    fill(form, { kemu: [1, 2] });
    // Set after fill, which would otherwise put teaching mode 1 back.
    form.state.selectShoukeType = [0];
    form.state.goods.school = '南京大学';
    await form.actions.submit();
    // Tags run in a fixed order: school, then subjects 1 and 2 as 数学 and 英语, then teaching mode 0
    // as 线上授课.
    expect(actionCalls[0].data).toMatchObject({ requestType: 1, school: '南京大学', tags: ['南京大学', '数学', '英语', '线上授课'] });
  });

  it('a study room needs no subject, has no price and files under 10001', async () => {
    const { form, actionCalls, shell, ui } = setup(studyRoomForm);
    await form.actions.load({ type: 'add' });
    expect(shell.router.setNavigationBarTitle).toHaveBeenCalledWith({ title: '新增自习室' });
    fill(form, { kemu: [], name: '安静自习室' });
    form.state.selectShoukeType = [];
    // Overrides the region chosen by fill with one whose second label is 市辖区. The expected
    // city_name is 上海市, so in this case the first label is stored as the city.
    form.actions.confirmRegion({ labelArr: ['上海市', '市辖区', '徐汇区'], label: '上海市-市辖区-徐汇区' });
    await form.actions.submit();
    // The single tag is the region and the detailed address joined without the hyphens of the
    // label. Price is sent as '' here, not as 0 or the default.
    expect(actionCalls[0].data).toMatchObject({
      requestType: 0, price: '', cids: [10001], cid: 10001, shoukeType: [], canUsePhoneNo: true,
      tags: ['上海市市辖区徐汇区中山北路1号'], city_name: '上海市',
    });
    expect(ui.msg).toHaveBeenLastCalledWith('添加成功');
  });
});

/**
 * Shared by the edit cases, which spread it into a copy when they need a variation. Its values map
 * back to selections: cid 10004 is subject 2 and 线上授课 is teaching mode 0. The addressId equals the
 * _id of the stored address below.
 */
const storedPosting = {
  _id: 'g1', requestType: 2, name: '旧标题', description: '旧详情', cids: [10004], cid: 10004, shoukeType: ['线上授课'],
  price: 20000, imgs: [{ url: '/files/goods_pic/1.png' }], detail_imgs: [], link: 'https://link.example/x', addressId: 'a'.repeat(24),
  longitude: 118.1, latitude: 32.1, geohash: 'wtsqq', stock_num: 5, state: '销售中', version: 3,
};
const storedAddress = {
  _id: 'a'.repeat(24), consignee: '老王', mobile: '13812345678', address: '江苏省-南京市-鼓楼区', province_name: '江苏省',
  city_name: '南京市', area_name: '鼓楼区', addr_detail: '北京西路2号', is_default: '是', addr_source: '录入', remark: '家',
};

describe('posting form, edit mode', () => {
  it('loads the posting and its address, then saves both in one call', async () => {
    const { form, tableCalls, actionCalls, ui, shell, queries } = setup();
    // Read answers are keyed by collection and verb, and both are needed before load starts.
    queries.set('trovex-goods tolist', { datas: [storedPosting], msg: '' });
    queries.set('trovex-member-address tolist', { datas: [storedAddress] });
    await form.actions.load({ type: 'edit', id: 'g1' });
    await settle();
    expect(shell.router.setNavigationBarTitle).toHaveBeenCalledWith({ title: '编辑-找老师' });
    expect(tableCalls[0]).toMatchObject({ collection: 'trovex-goods', where: [{ _id: 'g1' }] });
    // The address read comes second because its filter uses the addressId found in the loaded
    // posting.
    expect(tableCalls[1]).toMatchObject({ collection: 'trovex-member-address', where: [{ _id: 'a'.repeat(24) }], args: [{ orderby: 'is_default desc' }] });
    expect(form.state).toMatchObject({
      selectKemu: [2], selectShoukeType: [0], headImageValue: storedPosting.imgs, addrDefault: true, addressName: '江苏省-南京市-鼓楼区',
    });
    expect(form.state.addrData.consignee).toBe('老王');

    form.state.goods.name = '新标题';
    await form.actions.submit();
    expect(actionCalls.map((c) => c.action)).toEqual(['goods/updateNewGoods']);
    // A non-administrator sends the stored link back unchanged.
    const sent = actionCalls[0].data as Record<string, any>;
    // Stock 5 and version 3 come from the stored record; a new posting would carry 999 and 1. An
    // edit is identified by _id and sends no request_id.
    expect(sent).toMatchObject({ _id: 'g1', name: '新标题', link: storedPosting.link, stock_num: 5, version: 3, requestType: 2, addressId: 'a'.repeat(24) });
    expect(sent.address).toMatchObject({ is_default: '是', consignee: '老王', addr_detail: '北京西路2号' });
    expect(sent).not.toHaveProperty('request_id');
    // Still the two reads from loading: saving goes through the action alone.
    expect(tableCalls).toHaveLength(2);
    expect(ui.msg).toHaveBeenLastCalledWith('编辑成功');
  });

  // With an empty addressId the lookup filters by ownership instead of by id. The record it
  // returns supplies the contact, and its id is written into the posting on save.
  it('a posting without address takes the default one and points to it', async () => {
    const { form, tableCalls, actionCalls, queries } = setup();
    queries.set('trovex-goods tolist', { datas: [{ ...storedPosting, addressId: '' }] });
    queries.set('trovex-member-address tolist', { datas: [{ ...storedAddress, _id: 'b'.repeat(24), is_default: '否' }] });
    await form.actions.load({ type: 'edit', id: 'g1' });
    await settle();
    expect(tableCalls[1].where).toEqual([ownRecords()]);
    await form.actions.submit();
    expect(actionCalls[0].data).toMatchObject({ addressId: 'b'.repeat(24), address: { is_default: '否' } });
  });

  // The posting still names contact a…a, but the read returns nothing. The form falls back to its
  // empty contact and prompt text, so an unchanged submit stops at the nickname.
  it('a posting whose contact record is gone asks for the contact again and saves a new one', async () => {
    const { form, actionCalls, ui, queries } = setup();
    queries.set('trovex-goods tolist', { datas: [storedPosting] });
    queries.set('trovex-member-address tolist', { datas: [] });
    await form.actions.load({ type: 'edit', id: 'g1' });
    await settle();
    expect(form.state.addressName).toBe('请选择地址');
    await form.actions.submit();
    expect(ui.msg).toHaveBeenLastCalledWith('请填写昵称');
    fill(form);
    await form.actions.submit();
    const sent = actionCalls[0].data as Record<string, any>;
    expect(sent.addressId).toMatch(/^[0-9a-f]{24}$/);
    // The contact entered now gets a fresh id; reusing the old one would point to the record that
    // is gone.
    expect(sent.addressId).not.toBe(storedPosting.addressId);
    expect(ui.msg).toHaveBeenLastCalledWith('编辑成功');
  });

  it('a posting that could not be loaded shows the message and is never sent', async () => {
    const { form, ui, actionCalls, tableCalls, queries } = setup();
    queries.set('trovex-goods tolist', { code: 500, msg: '读取失败' });
    await form.actions.load({ type: 'edit', id: 'gone' });
    await settle();
    expect(ui.msg).toHaveBeenCalledWith('读取失败');
    // The address read goes out even though the posting read was refused.
    expect(tableCalls.map((c) => c.collection)).toEqual(['trovex-goods', 'trovex-member-address']);
    // A complete input rules out the field checks as the reason for stopping, leaving the missing
    // record as the cause.
    fill(form);
    await form.actions.submit();
    expect(ui.msg).toHaveBeenLastCalledWith('当前ID异常，编辑失败');
    expect(actionCalls).toEqual([]);
  });

  it('sends the form\'s own kind, whatever kind the loaded record has', async () => {
    const { form, actionCalls, queries } = setup(findStudentForm);
    queries.set('trovex-goods tolist', { datas: [storedPosting] });
    queries.set('trovex-member-address tolist', { datas: [storedAddress] });
    await form.actions.load({ type: 'edit', id: 'g1' });
    await settle();
    await form.actions.submit();
    // The loaded record says kind 2 and the form is kind 1; the form wins.
    expect(actionCalls[0].data).toMatchObject({ requestType: 1 });
  });

  it('editing a find-student posting sends kind 1 again', async () => {
    const { form, actionCalls, shell, queries } = setup(findStudentForm);
    queries.set('trovex-goods tolist', { datas: [{ ...storedPosting, requestType: 1, school: '东南大学' }] });
    queries.set('trovex-member-address tolist', { datas: [storedAddress] });
    await form.actions.load({ type: 'edit', id: 'g1' });
    await settle();
    expect(shell.router.setNavigationBarTitle).toHaveBeenCalledWith({ title: '编辑-找学生' });
    await form.actions.submit();
    expect(actionCalls[0].data).toMatchObject({ requestType: 1, tags: ['东南大学', '英语', '线上授课'] });
  });
});

describe('posting form drafts', () => {
  // The key of user u1, request type 2 (the find-teacher form) and no posting id, which becomes
  // new.
  const KEY = 'posting_draft_u1_2_new';

  it('keeps what was typed, offers it on the next opening, and puts it back with "继续编辑"', async () => {
    const first = setup();
    first.form.hooks.onLoad({ type: 'add' });
    await settle();
    // Merely opening the form leaves no draft, since nothing differs yet from its opening state.
    expect(first.shell.storage.get(KEY)).toBe('');
    fill(first.form);
    await settle();
    expect(first.shell.storage.get(KEY)).toMatchObject({ goods: { name: '找数学老师', description: '每周两次' }, selectKemu: [1], addressName: '江苏省-南京市-鼓楼区' });

    // The same phone opens the form again, as after a back press, a reload or a crash.
    const again = createPostingForm({ ...first.services }, findTeacherForm, { geocoder: first.geocoder });
    // The services object is copied only at its top level, so this second form reads and writes
    // the same storage as the first.
    again.hooks.onLoad({ type: 'add' });
    await settle();
    expect(again.state.draftOffer).toBe(true);
    // The draft is offered but not applied: the form keeps its opening state until the user
    // decides.
    expect(again.state.goods.name).toBe('');
    // While it is offered, the stored draft is left as it is.
    again.state.goods.school = 'x';
    await settle();
    expect(first.shell.storage.get(KEY)).toMatchObject({ goods: { name: '找数学老师' } });
    again.actions.resumeDraft();
    expect(again.state.draftOffer).toBe(false);
    expect([again.state.goods.name, again.state.addrData.consignee, again.state.selectKemu]).toEqual(['找数学老师', '小明', [1]]);
  });

  it('asks "放弃编辑？" before dropping a draft, and a sent posting leaves none', async () => {
    const { form, shell, services, geocoder } = setup();
    form.hooks.onLoad({ type: 'add' });
    fill(form);
    await settle();
    const again = createPostingForm(services, findTeacherForm, { geocoder });
    again.hooks.onLoad({ type: 'add' });
    await settle();
    // Applies to one dialog only. The first discard is cancelled and must leave both the offer and
    // the stored draft; the second gets the fake's usual reply, which confirms.
    shell.ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await again.actions.discardDraft();
    expect(shell.ui.showModal).toHaveBeenLastCalledWith({ title: '提示', content: '放弃编辑？' });
    expect([again.state.draftOffer, shell.storage.get(KEY) !== '']).toEqual([true, true]);
    await again.actions.discardDraft();
    expect([again.state.draftOffer, shell.storage.get(KEY)]).toEqual([false, '']);

    // Once the offer is gone, typing is saved again under the same key, and a successful submit
    // then clears it.
    fill(again);
    await settle();
    expect(shell.storage.get(KEY)).not.toBe('');
    await again.actions.submit();
    expect(shell.storage.get(KEY)).toBe('');
  });

  it('keeps drafts apart per user, form and edited posting', async () => {
    const { form, shell } = setup(findStudentForm);
    form.hooks.onLoad({ type: 'add' });
    fill(form);
    await settle();
    // The find-student form has request type 1, so its draft lands under its own key and the
    // find-teacher key stays empty.
    expect(shell.storage.get('posting_draft_u1_1_new')).not.toBe('');
    expect(shell.storage.get(KEY)).toBe('');
  });
});
