// The posting form shared by the find-teacher, find-student and study-room screens: opening in add or edit
// mode, the checks in their fixed order, and the submit steps one after another. What the user types is kept
// as a draft on the phone until the posting is sent; opening the form again offers "继续编辑".
import { computed, reactive, watch } from 'vue';
import type { Services } from '../../services';
import { defineScreen } from '../../shell/screen';
import type { Query } from '../../shell/types';
import type { RegionChoice } from '../region';
import { isMobileNumber } from '@domain/phone';
import { appGeocoder, getLocation, searchCoordinates, type GeocoderClient } from '../geo';
import { assemblePosting } from '@domain/postings/assemble';
import { mapPostingForEdit } from './edit';
import { createId } from './id';
import { DEFAULT_PRICE, type PostingFormKind } from './form-kinds';
import { ownRecords } from './ownership';
import type { Goods, MemberAddress, PictureEntry } from '@domain/postings/types';
import { GOODS_COLLECTION, ADDRESS_COLLECTION, LIVE_STATE } from '@domain/collections';
import { NETWORK_FAILURE } from '../../common/func';
import type { PictureProgress } from '../pictures';
import { applyDraft, draftKey, draftOf, isDraft } from './draft';

export const NO_REGION = '请选择地址';
const BACK_DELAY_MS = 100;

const ADDRESS_FIELDS = [
  '_id', 'consignee', 'mobile', 'address', 'province_name', 'city_name', 'area_name',
  'addr_detail', 'is_default', 'addr_source', 'remark', 'longitude', 'latitude',
] as const;

export function newPosting(kind: PostingFormKind): Goods {
  return {
    requestType: kind.requestType,
    name: '',
    description: '',
    desc_mobile: '',
    cid: '',
    cids: [],
    tags: [],
    shoukeType: [],
    school: '',
    price: kind.teaching ? DEFAULT_PRICE : '',
    img: '',
    imgs: [],
    detail_imgs: [],
    city_name: '',
    area_name: '',
    longitude: '',
    latitude: '',
    geohash: '',
    addressId: '',
    consignee: '',
    mobile: '',
    canUsePhoneNo: true,
    link: '',
    stock_num: 999,
    sort: 1,
    state: LIVE_STATE,
    version: 1,
    is_delete: 0,
  };
}

export function newAddress(): MemberAddress {
  return {
    _id: '', consignee: '', mobile: '', address: '', province_name: '', city_name: '', area_name: '',
    addr_detail: '', is_default: '', addr_source: '录入', remark: '家', longitude: '', latitude: '',
  };
}

/** Copies every address field from a loaded record; a field the record lacks becomes empty. */
function copyAddress(record: Record<string, unknown>): MemberAddress {
  const address = newAddress();
  for (const field of ADDRESS_FIELDS) (address as unknown as Record<string, unknown>)[field] = record[field] ?? '';
  return address;
}

/** The contact checks, which run before the address gets its id: the first failure's message, or null. */
export function contactCheck(address: MemberAddress): string | null {
  if (address.consignee === '') return '请填写昵称';
  if (!isMobileNumber(address.mobile)) return '请输入正确的手机号码';
  if (address.address === '') return '请选择地址';
  return null;
}

/** The posting checks that follow: the first failure's message, or null. A title of blanks passes. */
export function postingCheck(kind: PostingFormKind, goods: Goods, selectKemu: readonly number[]): string | null {
  if (goods.name === '') return '请填写需求标题';
  if (goods.description === '') return '请填写需求详情';
  if (kind.teaching && selectKemu.length === 0) return '请选择教学科目';
  return null;
}

export type PictureGroup = 'head' | 'detail';
const NO_PICTURES_PENDING: PictureProgress = { uploading: 0, failed: 0 };
export const PICTURES_UPLOADING = '图片上传中，请稍候';
export const PICTURES_FAILED = '有图片未上传成功，请重试或删除';

/** A picture still uploading or failed would be left out of the posting: the submit waits for the user. */
export function pictureCheck(progress: Record<PictureGroup, PictureProgress>): string | null {
  const all = Object.values(progress);
  if (all.some((p) => p.uploading > 0)) return PICTURES_UPLOADING;
  if (all.some((p) => p.failed > 0)) return PICTURES_FAILED;
  return null;
}

export interface PostingFormDeps {
  geocoder?: GeocoderClient;
}

/** The shared services a posting form uses. */
export type PostingFormServices = Pick<Services, 'ui' | 'table' | 'func' | 'store' | 'shell' | 'geohash'>;

export function createPostingForm(
  services: PostingFormServices,
  kind: PostingFormKind,
  deps: PostingFormDeps = {},
) {
  const { ui, table, func, store, shell } = services;
  const geocoder = deps.geocoder ?? appGeocoder(services);

  const state = reactive({
    type: 'add' as 'add' | 'edit',
    goods: newPosting(kind),
    addrData: newAddress(),
    addrDefault: false,
    addressName: NO_REGION,
    /** Made when the form opens: every retry of this form's create is the same request. */
    requestId: createId(),
    selectKemu: [] as number[],
    selectShoukeType: [] as number[],
    headImageValue: [] as PictureEntry[],
    detailImageValue: [] as PictureEntry[],
    regionPickerVisible: false,
    submitting: false,
    /** Pictures of each picker not uploaded yet; the form is sent only when none are left. */
    pictureProgress: { head: { ...NO_PICTURES_PENDING }, detail: { ...NO_PICTURES_PENDING } } as Record<PictureGroup, PictureProgress>,
    kind,
    isAdmin: computed(() => store.state.user_role === 'admin'),
    /** A draft of an earlier visit waits: "继续编辑" takes it back, "放弃" drops it after asking. */
    draftOffer: false,
  });

  // Drafting starts once the form holds what it opened with; from then on every difference is saved.
  let draftStorageKey = '';
  let opened: string | null = null;
  let sent = false;
  const snapshot = () => JSON.stringify(draftOf(state));

  function startDrafting(postingId: string | undefined): void {
    draftStorageKey = draftKey(store.state.member ? String(store.state.member._id ?? '') : '', kind.requestType, postingId);
    opened = snapshot();
    const stored = shell.storage.get(draftStorageKey);
    state.draftOffer = isDraft(stored) && JSON.stringify(stored) !== opened;
  }

  watch(snapshot, (now) => {
    // While a draft is offered, the one stored is kept as it is.
    if (opened === null || state.draftOffer || sent) return;
    if (now === opened) shell.storage.remove(draftStorageKey);
    else shell.storage.set(draftStorageKey, JSON.parse(now));
  });

  function resumeDraft(): void {
    const stored = shell.storage.get(draftStorageKey);
    state.draftOffer = false;
    if (isDraft(stored)) applyDraft(state, stored);
  }

  async function discardDraft(): Promise<void> {
    const answer = await shell.ui.showModal({ title: '提示', content: '放弃编辑？' });
    if (!answer.confirm) return;
    shell.storage.remove(draftStorageKey);
    state.draftOffer = false;
  }

  async function loadAddress(addressId: string): Promise<void> {
    const query = addressId ? table[ADDRESS_COLLECTION].where({ _id: addressId }) : table[ADDRESS_COLLECTION].where(ownRecords());
    const res = await query.tolist({ orderby: 'is_default desc' });
    const record = res.code === 200 && Array.isArray(res.datas) ? res.datas[0] : undefined;
    if (!record) return;
    state.addrData = copyAddress(record);
    state.addrDefault = record.is_default === '是';
    state.addressName = `${state.addrData.province_name}-${state.addrData.city_name}-${state.addrData.area_name}`;
  }

  async function onLoad(query: Query): Promise<void> {
    state.type = query.type === 'edit' ? 'edit' : 'add';
    shell.router.setNavigationBarTitle({ title: kind.titles[state.type] });
    if (state.type !== 'edit') return startDrafting(undefined);
    const res = await table[GOODS_COLLECTION].where({ _id: query.id ?? '' }).tolist();
    const record = res.code === 200 && Array.isArray(res.datas) ? res.datas[0] : undefined;
    if (record) {
      state.goods = { ...newPosting(kind), ...record };
      Object.assign(state, mapPostingForEdit(record));
    }
    void loadAddress(String(state.goods.addressId ?? ''))
      .catch(() => undefined)
      .finally(() => startDrafting(query.id));
    // The read's own message, when it has one; an empty toast would be a blank pill.
    if (res.msg) ui.msg(res.msg);
  }

  function confirmRegion(choice: RegionChoice): void {
    const [province, city, area] = choice.labelArr;
    state.addrData.province_name = province;
    state.addrData.city_name = city;
    state.addrData.area_name = area;
    state.addrData.address = choice.label;
    state.addressName = choice.label;
  }

  function locate(): Promise<void> {
    return getLocation({ device: shell.device, ui: shell.ui, geocoder }, state);
  }

  function setPriceYuan(yuan: number): void {
    state.goods.price = yuan * 100;
  }

  function goBackSoon(message: string): void {
    ui.msg(message);
    ui.timerout(() => {
      if (ui.pages().length > 1) shell.router.navigateBack();
    }, BACK_DELAY_MS);
  }

  async function runSubmit(): Promise<void> {
    const { goods, addrData } = state;
    addrData.is_default = state.addrDefault ? '是' : '否';
    const contactProblem = contactCheck(addrData);
    if (contactProblem) return ui.msg(contactProblem);
    // One id per contact, kept across retries; an edited posting whose contact is gone gets a new one.
    if (!addrData._id) addrData._id = createId();
    const postingProblem = postingCheck(kind, goods, state.selectKemu) ?? pictureCheck(state.pictureProgress);
    if (postingProblem) return ui.msg(postingProblem);
    // Editing a posting that could not be loaded would have no id to update.
    if (state.type === 'edit' && !goods._id) return ui.msg('当前ID异常，编辑失败');

    // The kind is the form's own, also when the loaded record says otherwise.
    goods.requestType = kind.requestType;
    Object.assign(
      goods,
      assemblePosting({
        requestType: kind.requestType,
        selectKemu: state.selectKemu,
        selectShoukeType: state.selectShoukeType,
        school: goods.school ?? '',
        address: addrData,
        description: goods.description,
        headImages: state.headImageValue,
        detailImages: state.detailImageValue,
        previousCid: goods.cid ?? '',
      }),
    );
    const found = await searchCoordinates(geocoder, services.geohash, state.addressName + addrData.addr_detail);
    if (found) Object.assign(goods, found);

    // The posting and its contact travel together: the server saves both or neither.
    const { _id: addressId, addr_source: _source, remark: _remark, longitude: _lon, latitude: _lat, ...address } = addrData;
    const editing = state.type === 'edit';
    const res = await func.trovex.call(editing ? 'goods/updateNewGoods' : 'goods/createNewGoods', {
      ...goods,
      addressId,
      address,
      consignee: addrData.consignee,
      mobile: addrData.mobile,
      ...(editing ? {} : { request_id: state.requestId }),
    });
    if (res.code !== 200) return ui.msg(res.msg || '提交失败，请重试');
    // Sent: the draft has done its work.
    sent = true;
    shell.storage.remove(draftStorageKey);
    // The "关注栏" board lists the user's own postings: it reloads when it shows next, not at a pull-down.
    shell.events.emit('addCart', true);
    goBackSoon(editing ? '编辑成功' : '添加成功');
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    try {
      await runSubmit();
    } catch (error) {
      // No answer: nothing is known to be saved, and the same request may be sent again.
      console.warn('posting submit ended', (error as Error)?.message ?? error);
      ui.msg(NETWORK_FAILURE);
    } finally {
      state.submitting = false;
    }
  }

  return defineScreen({
    state,
    hooks: {
      onLoad: (query: Query) =>
        void onLoad(query).catch((error) => {
          console.warn('posting not loaded', (error as Error)?.message ?? error);
          ui.msg(NETWORK_FAILURE);
        }),
    },
    actions: {
      load: onLoad,
      openRegionPicker: () => (state.regionPickerVisible = true),
      confirmRegion,
      locate,
      setPriceYuan,
      setPictureProgress: (group: PictureGroup, progress: PictureProgress) => (state.pictureProgress[group] = progress),
      submit,
      resumeDraft,
      discardDraft,
    },
  });
}

export type PostingForm = ReturnType<typeof createPostingForm>;
