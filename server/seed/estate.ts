// Demo data of the lookups, visitor passes, access devices and fee reductions. 翠湖花园 has two
// owners named 周, a vehicle with the free mark, a valid and an expired pass, an offline access
// device, and one reduction in each state; 锦绣华庭 has its own owner, vehicle and pass, so that
// the refusals across communities can be seen.
import type { SeedInfo } from '../context.ts'
import type { Db } from '../db/index.ts'
import { plateKey } from '../plate.ts'

/** Seeded rows that tests and the demo refer to. */
export const ESTATE_IDS = {
  /** A second owner named 周 in 翠湖花园. */
  zhouJianming: 11,
  devices: { eastGate: 1, westGate: 2, building3: 3, garage: 4, jinxiuSouth: 5 },
  derates: { pending: 1, approved: 2, rejected: 3, voided: 4, pendingOnPaid: 5, jinxiu: 6 },
  bills: { cuihuJan: 1, cuihuFeb: 2, cuihuParking: 3, cuihuPaid: 4, wuWater: 5, jinxiu: 6 },
} as const

/** Marks of the seeded passes (created passes get random ones). */
export const SEED_MARKS = {
  valid: '5f0c9a1e7b2d4c6f8a3e1b9d0c7f2a64',
  expired: 'c2e8b71d4a9f3c05e6b1d8a27f4c9e13',
  jinxiu: '9b4d2e7f1a6c3e8d5b0a7f2c4e9d1b36',
} as const

/**
 * Seconds, the unit of `now` and of the times the passes and derates below are given.
 */
const DAY = 86_400

/**
 * Refers to the plots and to residents 1 to 3 by the ids that `seedMembers` writes, and adds
 * resident 11 itself. Rows are written before the rows that name them: the resident before the
 * houses, the parking spaces before the vehicles.
 */
export async function seedEstate(db: Db, { ids }: SeedInfo) {
  const { plots, residents } = ids
  // The room text is the same home as house 4 below, kept there in three parts (8栋, 2单元, 601). The
  // two are typed separately, so a change to one has to be made in the other.
  await db.run(`INSERT INTO residents (id, plot_id, name, mobile, room, avatar) VALUES (?, ?, ?, ?, ?, ?)`, [
    ESTATE_IDS.zhouJianming, plots.cuihu, '周建明', '13900000011', '8栋2单元601', '/seed-images/resident-11.svg',
  ])
  await db.run(`INSERT INTO resident_contacts (resident_id, spare_mobile) VALUES (?, ?)`, [residents.zhouLihua, '13900000021'])
  // The tuples are bound to the INSERT as they stand, so their order must stay that of its column
  // list. The ids in the first place are used as plain numbers further down: the passes name
  // houses 1, 3 and 5, the bills houses 1, 3, 4 and 5. Resident 周丽华 owns two houses, which gives a
  // case of one owner with several homes.
  const houses: [number, number, number, string, string, string, string][] = [
    [1, plots.cuihu, residents.zhouLihua, '3栋', '2单元', '501', '业主自住'],
    [2, plots.cuihu, residents.zhouLihua, '7栋', '1单元', '302', '出租'],
    [3, plots.cuihu, residents.wuJianguo, '5栋', '1单元', '1202', '业主自住'],
    [4, plots.cuihu, ESTATE_IDS.zhouJianming, '8栋', '2单元', '601', '业主自住'],
    [5, plots.jinxiu, residents.zhengXiuying, '2栋', '3单元', '303', '业主自住'],
  ]
  for (const h of houses) {
    await db.run(`INSERT INTO houses (id, plot_id, resident_id, building, unit, room, check_in_name) VALUES (?, ?, ?, ?, ?, ?, ?)`, h)
  }
  // The last value of a vehicle row below points at these ids, so renumbering a space means
  // changing the vehicles too.
  const spaces: [number, number, string, string][] = [
    [1, plots.cuihu, 'A-018', '产权车位'],
    [2, plots.cuihu, 'A-019', '租赁车位'],
    [3, plots.jinxiu, 'C-001', '产权车位'],
  ]
  for (const s of spaces) await db.run(`INSERT INTO parking_spaces (id, plot_id, title, quality) VALUES (?, ?, ?, ?)`, s)
  // In order: id, plot, resident, plate as written, free mark, parking space or null. Vehicle 2
  // has the free mark and no space, vehicle 4 has neither. 浙A·12345 and 浙B·12345 share their
  // digits but belong to different communities, and 浙AD12345 is written without the dot.
  const vehicles: [number, number, number, string, number, number | null][] = [
    [1, plots.cuihu, residents.zhouLihua, '浙A·12345', 0, 1],
    [2, plots.cuihu, residents.zhouLihua, '浙AD12345', 1, null],
    [3, plots.cuihu, residents.wuJianguo, '浙A·88K66', 0, 2],
    [4, plots.cuihu, ESTATE_IDS.zhouJianming, '浙A·5M520', 0, null],
    [5, plots.jinxiu, residents.zhengXiuying, '浙B·12345', 0, 3],
  ]
  // Taken apart instead of bound whole, because six values fill seven columns: the plate is stored
  // as written and once more as the result of `plateKey`.
  for (const [id, plot, resident, plate, free, space] of vehicles) {
    await db.run(
      `INSERT INTO vehicles (id, plot_id, resident_id, plate, plate_key, is_free, space_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id, plot, resident, plate, plateKey(plate), free, space],
    )
  }
}

/**
 * Runs after `seedEstate`, whose houses the passes name. Devices go in first, since the loop over
 * the passes also writes a sync row for the devices of the pass's community.
 */
export async function seedAccess(db: Db, { ids, now }: SeedInfo) {
  const { plots, residents } = ids
  const d = ESTATE_IDS.devices
  // Read by position further down: index 1 is the plot, index 4 the online flag. Inserting a value
  // in between would change which devices a face is matched to.
  const devices: [number, number, string, string, number][] = [
    [d.eastGate, plots.cuihu, '东门人行闸机', '', 1],
    [d.westGate, plots.cuihu, '西门人行闸机', '', 1],
    [d.building3, plots.cuihu, '3栋单元门禁', '1F', 1],
    // offline: a face sent to it fails until it is back
    [d.garage, plots.cuihu, '地库入口门禁', 'B1', 0],
    [d.jinxiuSouth, plots.jinxiu, '南门人行闸机', '', 1],
  ]
  for (const dev of devices) await db.run(`INSERT INTO access_devices (id, plot_id, title, floor, online) VALUES (?, ?, ?, ?, ?)`, dev)
  const face = '/seed-images/visitor-face.svg'
  // The last two values are expiry and creation. Pass 1 was made an hour ago and runs for another
  // day; pass 2 was made two days ago and ran out one day ago. Being relative to `now`, they are
  // valid and expired on whatever day the seed runs, but the valid ones run out a day later.
  const passes: [number, number, number, number, string, string, string, string, number, number][] = [
    [1, plots.cuihu, residents.zhouLihua, 1, SEED_MARKS.valid, '钱多多', '13700000001', '来送家具', now + DAY, now - 3600],
    [2, plots.cuihu, residents.wuJianguo, 3, SEED_MARKS.expired, '孙小美', '13700000002', '朋友来访', now - DAY, now - 2 * DAY],
    [3, plots.jinxiu, residents.zhengXiuying, 5, SEED_MARKS.jinxiu, '李大宝', '13700000003', '亲戚来访', now + DAY, now - 3600],
  ]
  for (const [id, plot, resident, house, mark, name, mobile, notes, expires, created] of passes) {
    await db.run(
      `INSERT INTO visitor_passes (id, plot_id, resident_id, house_id, mark, nickname, mobile, face_photo, notes, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, plot, resident, house, mark, name, mobile, face, notes, expires, created],
    )
    // One sync row for each device in the pass's own community: passes 1 and 2 get four rows, pass
    // 3 gets one, nine in all. The status is 0 where the device is online and 1 where it is not,
    // so the garage device has a 1 for both passes of its community.
    for (const dev of devices.filter((x) => x[1] === plot)) {
      await db.run(
        `INSERT INTO face_syncs (device_id, person_kind, person_id, status, updated_at) VALUES (?, 'visitor', ?, ?, ?)`,
        [dev[0], id, dev[4] === 1 ? 0 : 1, created],
      )
    }
  }
}

/**
 * Needs the houses of `seedEstate` and the staff of `seedMembers`. Bills are written before the
 * derates that point at them.
 */
export async function seedBills(db: Db, { ids, now }: SeedInfo) {
  const { plots, staff } = ids
  // Amounts are whole fen: 2.50元 × 120 is 300元, stored as 30000. The settled amount is typed in,
  // not computed from the derates below. The February bill is 30000 − 5000 = 25000 because its
  // reduction is approved, while the water bill stays at 5760 because its approved reduction of
  // 1000 was voided. Changing either side means changing the other.
  const b = ESTATE_IDS.bills
  // [id, plot, house, order, title, type, details, origin fen, settled fen, start, end, paid]
  const bills: [number, number, number, string, string, string, string, number, number, string, string, number][] = [
    [b.cuihuJan, plots.cuihu, 1, 'ZD202601001', '2026年1月物业费', '物业费', '住宅物业费 2.50元/㎡ × 120㎡', 30000, 30000, '2026-01-01', '2026-01-31', 0],
    [b.cuihuFeb, plots.cuihu, 1, 'ZD202602001', '2026年2月物业费', '物业费', '住宅物业费 2.50元/㎡ × 120㎡', 30000, 25000, '2026-02-01', '2026-02-28', 0],
    [b.cuihuParking, plots.cuihu, 3, 'ZD202601017', '2026年1月停车费', '停车费', '租赁车位 A-019', 20000, 20000, '2026-01-01', '2026-01-31', 0],
    [b.cuihuPaid, plots.cuihu, 4, 'ZD202512009', '2025年12月物业费', '物业费', '住宅物业费 2.50元/㎡ × 96㎡', 24000, 24000, '2025-12-01', '2025-12-31', 1],
    [b.wuWater, plots.cuihu, 3, 'ZD202601018', '2026年1月水费', '水费', '用水 18吨 × 3.20元', 5760, 5760, '2026-01-01', '2026-01-31', 0],
    [b.jinxiu, plots.jinxiu, 5, 'ZD202601101', '2026年1月物业费', '物业费', '住宅物业费 3.00元/㎡ × 88㎡', 26400, 26400, '2026-01-01', '2026-01-31', 0],
  ]
  for (const row of bills) {
    await db.run(
      `INSERT INTO bills (id, plot_id, house_id, bill_order, title, bill_type, details, origin_fen, settled_fen, start_date, end_date, paid)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      row,
    )
  }
  // The audit value is 0 for pending, 1 for approved and 2 for rejected. Pending rows have null
  // for checker and check time, and the rejected one carries a reason. Voiding is a flag of its
  // own, so the voided row keeps audit 1 and its checker. Both checkers used here have the
  // `derate_check_uid` switch on in the members' seed.
  const r = ESTATE_IDS.derates
  // [id, plot, bill, type, fen, description, creator, created, audit, checker, checked, reason, voided]
  const derates: [number, number, number, string, number, string, string, number, number, number | null, number | null, string, number][] = [
    [r.pending, plots.cuihu, b.cuihuJan, '装修期减免', 5000, '业主装修期间未入住，申请减免部分物业费', '前台 孙丽', now - 2 * DAY, 0, null, null, '', 0],
    [r.approved, plots.cuihu, b.cuihuFeb, '困难户减免', 5000, '低保家庭，按规定减免', '前台 孙丽', now - 5 * DAY, 1, staff.zhaoMin, now - 4 * DAY, '', 0],
    [r.rejected, plots.cuihu, b.cuihuParking, '车位空置减免', 3000, '车位空置一个月', '前台 孙丽', now - 6 * DAY, 2, staff.zhangWei, now - 5 * DAY, '租赁车位不适用空置减免', 0],
    [r.voided, plots.cuihu, b.wuWater, '水表故障减免', 1000, '水表故障多计读数', '前台 孙丽', now - 9 * DAY, 1, staff.zhaoMin, now - 8 * DAY, '', 1],
    [r.pendingOnPaid, plots.cuihu, b.cuihuPaid, '老人优待减免', 2000, '七十岁以上老人优待', '前台 孙丽', now - DAY, 0, null, null, '', 0],
    [r.jinxiu, plots.jinxiu, b.jinxiu, '装修期减免', 4000, '装修期间未入住', '前台 钱芳', now - DAY, 0, null, null, '', 0],
  ]
  // Bound whole like the bills, thirteen values for thirteen columns in the same order.
  for (const row of derates) {
    await db.run(
      `INSERT INTO derates (id, plot_id, bill_id, type, amount_fen, description, creator, created_at, audit, checker_id, checked_at, reason, voided)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      row,
    )
  }
}
