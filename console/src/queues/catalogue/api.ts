/*
 * Lists, edits and publishes goods, and does the same for points goods apart from editing only
 * their stock. List filters pass through `queryString` into the URL, while changes travel as JSON
 * bodies.
 */
import type {
  ConsolePage,
  ConsoleListQuery,
  GoodsAdminBody,
  GoodsAdminDetail,
  GoodsAdminRow,
  ListedBody,
  PointsGoodsAdminRow,
} from '@tavoro/contract'
import { queryString, request } from '@/lib/request'

export const goodsCategories = () => request<{ id: number; name: string }[]>('GET', 'catalogue/categories')
/**
 * `queryString` drops unset filters but keeps zero, so `on_sale: 0` still goes out as
 * `?on_sale=0`.
 */
export const listGoods = (query: ConsoleListQuery & { on_sale?: number }) =>
  request<ConsolePage<GoodsAdminRow>>('GET', `catalogue/goods${queryString({ ...query })}`)
export const getGoods = (id: number) => request<GoodsAdminDetail>('GET', `catalogue/goods/${id}`)
/**
 * Id 12 posts to `catalogue/goods/12`; undefined, or 0, posts to the collection path instead.
 */
export const saveGoods = (id: number | undefined, body: GoodsAdminBody) =>
  request<GoodsAdminDetail>('POST', id ? `catalogue/goods/${id}` : 'catalogue/goods', body)
export const setGoodsListed = (id: number, body: ListedBody) =>
  request<{ published: number }>('POST', `catalogue/goods/${id}/listed`, body)

export const listPointsGoods = (query: ConsoleListQuery) =>
  request<ConsolePage<PointsGoodsAdminRow>>('GET', `catalogue/points${queryString({ ...query })}`)
/**
 * A null stock is sent as `{"stock":null}`, which stays distinct from 0.
 */
export const savePointsStock = (id: number, stock: number | null) =>
  request<PointsGoodsAdminRow>('POST', `catalogue/points/${id}`, { stock })
export const setPointsListed = (id: number, body: ListedBody) =>
  request<{ published: number }>('POST', `catalogue/points/${id}/listed`, body)
