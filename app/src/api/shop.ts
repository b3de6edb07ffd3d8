// Server paths, relative to the API base URL: Shop and orders.

/** GET */
export const goodsCategory = 'app/shop/goods_category'
/** GET */
export const getGoodsList = 'app/shop/goods'
/** GET */
export const goodsDetails = 'app/shop/goods_details'
/** POST */
export const editOrderInfo = 'app/shop/input_order_info'
/** not called by any page (same path as `saleInputOrderInfo`) */
export const saleEditeOrderInfo = 'app/shop/sale_input_order_info'
/** POST */
export const createOrder = 'app/shop/create_order'
/** GET */
export const orderList = 'app/shop/order_list'
/** pages write this path out and POST it through `$http` */
export const orderPay = 'app/shop/order_pay'
/** GET */
export const orderDetailUrl = 'app/shop/order_details'
/** POST */
export const orderInspction = 'app/shop/order_inspection'
/** POST */
export const confirmRecheck = 'app/shop/confirm_recheck'
/** GET */
export const inspectionDetails = 'app/shop/inspection_details'
/** GET */
export const saleOrderList = 'app/shop/sale_order_list'
/** GET */
export const saleInspectionDetails = 'app/shop/sale_inspection_details'
/** GET */
export const saleOrderDetails = 'app/shop/sale_order_details'
/** POST */
export const saleOrderInspection = 'app/shop/sale_order_inspection'
/** not called by any page */
export const saleEditInspection = 'app/shop/sale_edit_inspection'
/** POST */
export const saleInspectionVoucher = 'app/shop/sale_inspection_voucher'
/** POST */
export const saleInputOrderInfo = 'app/shop/sale_input_order_info'
