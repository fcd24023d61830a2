// Contact by text message: the ready-made message with the app's download address (a deployment setting).

export function smsBody(goods: { consignee?: string; name?: string }, downloadUrl: string): string {
  return (
    `${goods.consignee ?? ''}，你好！我在“Vexlo学”平台上，看到你的家教信息：“${goods.name ?? ''}”。` +
    `想进一步跟你交流一下，看到请回复，感谢！（Qelvo家教${downloadUrl}）`
  );
}
