import ExpoModulesCore
import UIKit

// Copy of a secret: never handed to other devices through Universal Clipboard, and gone
// from the pasteboard after a minute.
public class StowlySecureModule: Module {
  public func definition() -> ModuleDefinition {
    Name("StowlySecure")

    AsyncFunction("copySensitive") { (text: String) in
      UIPasteboard.general.setItems(
        [["public.utf8-plain-text": text]],
        options: [.localOnly: true, .expirationDate: Date().addingTimeInterval(60)]
      )
    }.runOnQueue(.main)
  }
}
