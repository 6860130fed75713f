import UIKit
import Capacitor

class AppDelegate: NSObject, UIApplicationDelegate {
    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        excludeAppDataFromBackup()
        return true
    }

    /// Nothing the app keeps on the phone goes into iCloud or computer backups: the members'
    /// photographs and their compressed copies (Documents) and the database (Library/
    /// CapacitorDatabase, set in capacitor.config.ts; the SQLite plugin marks that folder itself
    /// when it makes it). Marked at every launch, so that a folder made before this rule is
    /// covered too. The database folder is left for the plugin to make: making it here would
    /// skip the plugin's move of an older database out of Documents.
    private func excludeAppDataFromBackup() {
        let fileManager = FileManager.default
        var folders = fileManager.urls(for: .documentDirectory, in: .userDomainMask)
        if let library = fileManager.urls(for: .libraryDirectory, in: .userDomainMask).first {
            folders.append(library.appendingPathComponent("CapacitorDatabase", isDirectory: true))
        }
        for var folder in folders where fileManager.fileExists(atPath: folder.path) {
            var values = URLResourceValues()
            values.isExcludedFromBackup = true
            try? folder.setResourceValues(values)
        }
    }

    func application(
        _ application: UIApplication,
        configurationForConnecting connectingSceneSession: UISceneSession,
        options: UIScene.ConnectionOptions
    ) -> UISceneConfiguration {
        let configuration = UISceneConfiguration(name: nil, sessionRole: connectingSceneSession.role)
        configuration.delegateClass = SceneDelegate.self
        return configuration
    }

    func application(
        _ application: UIApplication,
        supportedInterfaceOrientationsFor window: UIWindow?
    ) -> UIInterfaceOrientationMask {
        ApplicationDelegateProxy.shared.application(application, supportedInterfaceOrientationsFor: window)
    }
}
