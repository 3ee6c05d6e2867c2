// Fixed ids of the demo data, shared by the seeds of all domains and by the tests.
export const SEED_IDS = {
  company: 1,
  plots: { cuihu: 1, jinxiu: 2 },
  staff: { zhangWei: 1, liNa: 2, wangQiang: 3, zhaoMin: 4, chenJie: 5, liuYang: 6 },
  residents: { zhouLihua: 1, wuJianguo: 2, zhengXiuying: 3 },
} as const

export type SeedIds = typeof SEED_IDS

/** Mobile numbers of the seeded staff members, by id. */
export const staffMobile = (id: number) => `1380000000${id}`
